import { onBeforeUnmount, ref } from 'vue'
import { ajaxRequest, withQuery, type Reply } from '@/api/request'
import { windows } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { writeHandOff } from '@/session/handoff'
import { STORE_KEYS } from '@/session/keys'
import { userField } from '@/session/user'
import { textOf } from '@/ui/text'
import { tabbedHeader, useLoad } from '@/widgets/list/useListLoad'
import { NOTICE_KINDS, type NoticeKind } from './kinds'
import { shownRows } from './rows'

/** One message of the user's inbox as the message centre lists it. */
export interface MessageRow {
  id: unknown
  noticeid: unknown
  islook: boolean
  noticetype: string
  noticetitle: string
  createdatestr: string
}

export const UNREAD_TAB = 0
export const HISTORY_TAB = 1

function toMessage(row: Reply): MessageRow {
  return {
    id: row.id,
    noticeid: row.noticeid,
    islook: row.islook === true,
    noticetype: textOf(row.noticetype),
    noticetitle: textOf(row.noticetitle),
    createdatestr: textOf(row.createdatestr),
  }
}

/**
 * The rows a list reply gives one tab: the unread ones for the unread tab, the read ones for the
 * history, in reply order; null when the reply counts no message (the no-data picture).
 */
export function tabMessages(ret: Reply, tab: number): MessageRow[] | null {
  if (!(Number(ret.total) > 0)) return null
  const rows: unknown[] = Array.isArray(ret.rows) ? ret.rows : []
  return rows
    .filter((r): r is Reply => r !== null && typeof r === 'object')
    .map(toMessage)
    .filter((m) => m.islook === (tab === HISTORY_TAB))
}

/** Sends a GET and settles with its reply, null when none came. */
const fetchReply = (url: string) => new Promise<Reply | null>((resolve) => void ajaxRequest(url, 'get', '', (ret) => resolve(ret)))

async function openNotice(kind: NoticeKind, detail: 'win_goMeetingDetail' | 'win_goStudyDetail', noticeId: string): Promise<void> {
  const ret = await fetchReply(withQuery(kind.single, { id: noticeId }))
  const record: unknown = ret?.rows
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return
  const param = { ...(record as Reply), [kind.time]: (record as Reply)[kind.timeText] }
  windows.open(detail, { param: JSON.stringify(param) })
}

/** The hand-off key of a site inspection's kind (0 safety, 1 quality, 2 civilised construction). */
const SITE_KEYS: Readonly<Record<number, string>> = { 0: STORE_KEYS.sheshi, 1: STORE_KEYS.quality, 2: STORE_KEYS.wmsg }

async function openSiteInspection(noticeId: string): Promise<void> {
  const ret = await fetchReply(withQuery('/app/MaterialObject/GetSingleData', { id: noticeId }))
  const rows: unknown = ret?.rows
  if (!Array.isArray(rows) || rows.length === 0) return
  const { type, id, status } = (rows[0] ?? {}) as Reply
  const key = SITE_KEYS[Number(type)]
  if (key && textOf(type).trim() !== '') writeHandOff(key, rows)
  windows.open('win_goodsInfo', { id, type, status: Number(status) === 1 ? '已复检' : '复检' })
}

/** What a tap on a message opens, by its type; a type not listed opens nothing (and is not marked read). */
export const MESSAGE_DETAILS: Readonly<Record<string, (noticeId: string) => Promise<void> | void>> = {
  会议通知: (id) => openNotice(NOTICE_KINDS.meeting, 'win_goMeetingDetail', id),
  学习通知: (id) => openNotice(NOTICE_KINDS.learning, 'win_goStudyDetail', id),
  质量检查: (id) => void windows.open('win_InspectInfo', { id, index: 0 }),
  现场检查: (id) => openSiteInspection(id),
}

/** Marks a message read; true only when the service says so. */
export async function markRead(message: MessageRow): Promise<boolean> {
  const ret = await fetchReply(withQuery('UserNotice/noticeUpdate', { id: textOf(message.id) }))
  return ret?.status === true
}

export const FADE_MS = 1500

/**
 * `frm_Noread`: the unread and history tabs, each reloaded when it is tapped or pulled. Opening an
 * unread message marks it read first; only then does it fade out, the dashboard recount and the
 * unread list reload while its detail opens.
 */
export function useMessageCentre(progress: Progress) {
  const current = ref(UNREAD_TAB)
  const tabs = [shownRows<MessageRow>(), shownRows<MessageRow>()] as const
  const fading = ref(new Set<MessageRow>())
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const tabLoad = (tab: number) =>
    useLoad({
      progress,
      run: async ({ get }) => {
        const body = { pageNumber: 1, pageSize: 100, id: userField('userid'), type: tab }
        const ret = await get(withQuery('UserNotice/getNoReadAndHistoryData', body))
        if (!ret) return
        const rows = tabMessages(ret, tab)
        // a reply with messages, none of them of this tab's kind, shows neither rows nor the picture
        if (!rows) tabs[tab].showNoData()
        else if (rows.length === 0) tabs[tab].clear()
        else tabs[tab].show(rows)
      },
    })
  const loads = [tabLoad(UNREAD_TAB), tabLoad(HISTORY_TAB)] as const
  const header = tabbedHeader(current, loads)

  function selectTab(index: number): Promise<void> {
    current.value = index
    return loads[index].load()
  }

  function fadeOut(row: MessageRow): void {
    fading.value = new Set(fading.value).add(row)
    const t = setTimeout(() => {
      timers.delete(t)
      const unread = tabs[UNREAD_TAB]
      unread.rows.value = unread.rows.value.filter((r) => r !== row)
    }, FADE_MS)
    timers.add(t)
  }

  async function openRow(tab: number, row: MessageRow): Promise<void> {
    const open = MESSAGE_DETAILS[row.noticetype]
    if (!open) return
    const noticeId = textOf(row.noticeid)
    if (tab === HISTORY_TAB) return void (await open(noticeId))
    if (!(await markRead(row))) return
    windows.run('win_slider', 'frm_main', 'getMessageCount')
    fadeOut(row)
    await Promise.all([loads[UNREAD_TAB].load(), open(noticeId)])
  }

  onBeforeUnmount(() => timers.forEach(clearTimeout))

  return { current, tabs, fading, ...header, load: (tab: number) => loads[tab].load(), selectTab, openRow }
}
