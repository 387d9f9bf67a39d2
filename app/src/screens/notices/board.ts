import { ref } from 'vue'
import { runtime, windows } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { tabbedHeader, useLoad } from '@/widgets/list/useListLoad'
import { NOTICE_KINDS, noticeEntries, type NoticeEntry, type NoticeKindName } from './kinds'
import { shownRows } from './rows'

/** What the notice board offers other windows: the publishing screen and the notice routing reload it. */
export interface NoticeBoardOps {
  /** reloads the meetings; with 2 it shows the meeting tab first */
  meetinglist(index?: number): Promise<void>
  /** reloads the learning notices; with 1 it shows the learning tab first */
  studylist(index?: number): Promise<void>
}

export const MEETING_TAB = 0
export const LEARNING_TAB = 1

const DETAIL = { meeting: 'win_goMeetingDetail', learning: 'win_goStudyDetail' } as const

/**
 * `frm_marketing`: the meeting and learning lists. Until a meeting list has come back once, a learning
 * reply also stands for the meetings: they show the no-data picture, with "暂无会议通知" when it succeeds.
 */
export function useNoticeBoard(progress: Progress) {
  const current = ref(MEETING_TAB)
  const meetings = shownRows<NoticeEntry>()
  const learning = shownRows<NoticeEntry>()
  let meetingsLoaded = false

  const meetingLoad = useLoad({
    progress,
    pulledAtOpen: true,
    run: async ({ get }) => {
      const ret = await get(NOTICE_KINDS.meeting.list)
      if (!ret) return
      if (ret.status !== true) return meetings.showNoData()
      meetingsLoaded = true
      meetings.show(noticeEntries(NOTICE_KINDS.meeting, ret))
    },
  })

  const learningLoad = useLoad({
    progress,
    run: async ({ get }) => {
      const ret = await get(NOTICE_KINDS.learning.list)
      if (!ret) return
      if (ret.status === true) {
        learning.show(noticeEntries(NOTICE_KINDS.learning, ret))
        if (!meetingsLoaded) {
          meetings.showNoData()
          runtime.ui.toast('暂无会议通知', { duration: 2000, position: 'middle' })
        }
        return
      }
      learning.showNoData()
      if (!meetingsLoaded) meetings.showNoData()
    },
  })

  const loads = [meetingLoad, learningLoad] as const
  const header = tabbedHeader(current, loads)

  function meetinglist(index?: number): Promise<void> {
    if (index === 2) current.value = MEETING_TAB
    return meetingLoad.load()
  }

  function studylist(index?: number): Promise<void> {
    if (index === 1) current.value = LEARNING_TAB
    return learningLoad.load()
  }

  /** A tap on a tab shows its list and reloads it. */
  function selectTab(index: number): Promise<void> {
    current.value = index
    return loads[index].load()
  }

  // Each row carries the record it was built from, so two notices of one title open each their own.
  function open(kind: NoticeKindName, entry: NoticeEntry): void {
    windows.open(DETAIL[kind], { param: JSON.stringify(entry.record) })
  }

  return { current, lists: { meeting: meetings, learning }, ...header, meetinglist, studylist, selectTab, open }
}

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_marketing: NoticeBoardOps
  }
}
