import { onBeforeUnmount, reactive, ref } from 'vue'
import type { Progress } from '@/runtime/frame'
import { HEAD_COUNT_READ } from '@/api/ahead'
import { ajaxRequest } from '@/api/request'
import { requestReadings } from '@/api/readings'
import { userField } from '@/session/user'
import { textOf } from '@/ui/text'
import { REQUEST_ERROR, useLoad } from '@/widgets/list/useListLoad'

/** What the home frame offers other windows. */
export interface MainFrameOps {
  personList(): Promise<void>
  getEnvironmental(): Promise<void>
  getMessageCount(): Promise<void>
  Noread(): void
}

export const COUNT_REFRESH_MS = 180_000
const READINGS = ['pm25', 'windspeed', 'noise', 'humidity'] as const
type Reading = (typeof READINGS)[number]

/** The dashboard chain: head count → readings → unread count, plus one periodic unread refresh. */
export function useDashboard(progress: Progress) {
  const headCount = ref<string>('-')
  const readings = reactive<Record<Reading, string>>({ pm25: '-', windspeed: '-', noise: '-', humidity: '-' })
  const unread = ref(0)
  const unreadVisible = ref(false)
  let poll: ReturnType<typeof setInterval> | undefined
  let reveal: ReturnType<typeof setTimeout> | undefined

  const dashboard = useLoad({
    progress,
    run: async ({ get }) => {
      const ret = await get(HEAD_COUNT_READ, REQUEST_ERROR)
      if (!ret) return
      headCount.value = textOf(ret.data)
      await getEnvironmental()
    },
  })

  function getMessageCount() {
    const body = { pageNumber: 1, pageSize: 10, id: userField('userid'), type: 0 }
    return ajaxRequest('UserNotice/getNoReadAndHistoryData', 'get', body, (ret) => {
      if (!ret) return
      const total = Number(ret.total)
      unread.value = total > 0 ? total : 0
      clearTimeout(reveal)
      reveal = setTimeout(() => (unreadVisible.value = true), 500)
    })
  }

  function getEnvironmental() {
    return requestReadings((latest) => {
      dashboard.end()
      if (!poll) poll = setInterval(getMessageCount, COUNT_REFRESH_MS)
      void getMessageCount()
      if (latest) for (const k of READINGS) readings[k] = latest[k]
    })
  }

  const personList = dashboard.load

  onBeforeUnmount(() => {
    clearInterval(poll)
    clearTimeout(reveal)
  })

  return { headCount, readings, unread, unreadVisible, refreshing: dashboard.refreshing, ended: dashboard.ended, personList, getEnvironmental, getMessageCount }
}

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_main: MainFrameOps
  }
}
