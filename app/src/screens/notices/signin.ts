import { ref } from 'vue'
import { ajaxRequest, withQuery, type Reply } from '@/api/request'
import { runtime, windows } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import type { Field } from '@/ui/FieldList.vue'
import { textOf } from '@/ui/text'
import { useLoad } from '@/widgets/list/useListLoad'
import { NOTICE_KINDS, noticeEntries, withoutSeconds, type NoticeEntry, type NoticeKindName } from './kinds'
import { shownRows } from './rows'

const toast = (text: string) => runtime.ui.toast(text, { duration: 2000, position: 'middle' })

/**
 * `frm_SignIn`: every refresh loads the meetings, then the learning notices, whatever became of the
 * meetings. While no meeting list has loaded, the learning reply also decides the meeting tab.
 */
export function useSignInBoard(progress: Progress) {
  const current = ref(0)
  const meetings = shownRows<NoticeEntry>()
  const learning = shownRows<NoticeEntry>()
  let meetingsLoaded = false

  const refresh = useLoad({
    progress,
    pulledAtOpen: true,
    run: async ({ get, end }) => {
      const m = await get(NOTICE_KINDS.meeting.list)
      meetings.clear()
      if (m?.status === true) {
        meetingsLoaded = true
        end()
        meetings.show(noticeEntries(NOTICE_KINDS.meeting, m))
      }
      progress.show()
      const l = await get(NOTICE_KINDS.learning.list)
      if (!l) return
      if (l.status === true) {
        learning.show(noticeEntries(NOTICE_KINDS.learning, l))
        if (!meetingsLoaded) {
          meetings.showNoData()
          toast('暂无会议通知')
        }
      } else if (meetingsLoaded) {
        learning.showNoData()
        toast('暂无学习通知')
      } else {
        meetings.showNoData()
        learning.showNoData()
        toast('暂无记录')
      }
    },
  })

  function open(kind: NoticeKindName, entry: NoticeEntry): void {
    if (kind === 'meeting') windows.open('win_SignInInfo', { mettingId: entry.id })
    else windows.open('win_SignInStudy', { StuadyId: entry.id })
  }

  return {
    current,
    lists: { meeting: meetings, learning },
    refreshing: refresh.refreshing,
    ended: refresh.ended,
    refresh: refresh.load,
    /** a tab tap only shows its list */
    selectTab: (index: number) => void (current.value = index),
    open,
  }
}

interface FiguresScreen {
  param: 'mettingId' | 'StuadyId'
  path: string
  /** labels of lines 1 and 3, and the notice's members on lines 1 to 3 */
  labels: [string, string]
  members: [string, string, string]
}

/** The two figures screens, by frame. */
export const FIGURES_SCREENS = {
  frm_SignInInfo: {
    param: 'mettingId',
    path: 'app/appServiceInterface/getMeetingfigures',
    labels: ['会议名称:', '会议地点:'],
    members: ['name', 'meetingtimestr', 'mplace'],
  },
  frm_SignInStudy: {
    param: 'StuadyId',
    path: 'app/appServiceInterface/getLearnfigures',
    labels: ['学习名称:', '会议地点:'],
    members: ['title', 'learntimestr', 'learnplace'],
  },
} as const satisfies Record<string, FiguresScreen>

export type FiguresFrame = keyof typeof FIGURES_SCREENS

/** The labelled lines of a figures screen; "--" (and "-" for the count) until a reply fills them. */
export function figureFields(screen: FiguresScreen, datas: Reply | null): Field[] {
  const notice: Reply = datas?.meeting ?? {}
  const [title, time, place] = screen.members
  const v = (key: string) => (datas ? textOf(notice[key]) : '--')
  return [
    { label: screen.labels[0], value: v(title) },
    { label: '开始时间:', value: datas ? withoutSeconds(v(time)) : '--' },
    { label: screen.labels[1], value: v(place) },
    { label: '通知人员:', value: v('participants') },
    { label: '签到总人数:', value: datas ? `${textOf(datas.qdcount)}人` : '-' },
  ]
}

/** Loads a notice's sign-in figures once: the reply's `Datas`, or null when none came. */
export function loadFigures(screen: FiguresScreen, id: unknown, progress: Progress): Promise<Reply | null> {
  progress.show()
  return new Promise((resolve) => {
    void ajaxRequest(withQuery(screen.path, { id: textOf(id) }), 'get', '', (ret) => {
      progress.hide()
      resolve(ret ? ((ret.Datas ?? {}) as Reply) : null)
    })
  })
}
