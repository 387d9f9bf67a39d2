import { computed, ref } from 'vue'
import { runtime, windows } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { withQuery, type Reply } from '@/api/request'
import { STORE_KEYS } from '@/session/keys'
import { writeHandOff } from '@/session/handoff'
import { textOf } from '@/ui/text'
import { useLoad } from '@/widgets/list/useListLoad'
import { RECHECK, RECHECKED } from '@/widgets/recheck/kind'

/** What the records frame offers other windows: reload both lists, or the statistics alone. */
export interface RecordListOps {
  meetinglist(): Promise<void>
  studylist(): Promise<void>
}

export const RECORDS_URL = withQuery('app/UnlawRecord/Select', { pageNumber: 1, pageSize: 1000 })
export const STATISTICS_URL = withQuery('AppViolations/GetData', { pageNumber: 1, pageSize: 100 })

export interface RecordRow {
  id: string
  username: string
  manageusername: string
  strdatetime: string
  lawdesc: string
  /** The badge's text, which the detail opens with as `status`. */
  badge: typeof RECHECK | typeof RECHECKED
}

export interface StatisticsRow {
  name: string
  lastcount: string
  fenbaoname: string
  lennum: string
}

/** "复检" only while `lawstatus` is 0, as a number or as the text "0"; anything else, missing included, is done. */
export function badgeOf(lawstatus: unknown): RecordRow['badge'] {
  return lawstatus === 0 || lawstatus === '0' ? RECHECK : RECHECKED
}

export function toRecordRow(row: Reply): RecordRow {
  return {
    id: textOf(row.id),
    username: textOf(row.username),
    manageusername: textOf(row.manageusername),
    strdatetime: textOf(row.strdatetime),
    lawdesc: textOf(row.lawdesc),
    badge: badgeOf(row.lawstatus),
  }
}

export function toStatisticsRow(row: Reply): StatisticsRow {
  return { name: textOf(row.name), lastcount: textOf(row.lastcount), fenbaoname: textOf(row.fenbaoname), lennum: textOf(row.lennum) }
}

const rowsOf = (ret: Reply): Reply[] => (Array.isArray(ret.rows) ? ret.rows.filter((r: unknown) => r !== null && typeof r === 'object') : [])

/** What a statistics load ending shows, by its outcome and whether the records ever loaded. */
export interface StatisticsEnd {
  /** The no-data picture replaces the records list. */
  recordsNoData: boolean
  /** The no-data picture replaces the statistics list (beside an empty reply, which shows it anyway). */
  statisticsNoData: boolean
  toast: string | null
}

/** The records-loaded flag decides which toast a failed or early statistics load gives. */
export const STATISTICS_ENDS: Record<'replied' | 'failed', Record<'loaded' | 'never', StatisticsEnd>> = {
  replied: {
    loaded: { recordsNoData: false, statisticsNoData: false, toast: null },
    never: { recordsNoData: true, statisticsNoData: false, toast: '暂无违规记录' },
  },
  failed: {
    loaded: { recordsNoData: false, statisticsNoData: true, toast: '暂无违规统计' },
    never: { recordsNoData: true, statisticsNoData: true, toast: '暂无记录' },
  },
}
const TOAST = { duration: 2000, position: 'middle' } as const

/** The two lists of the violations screen: records (0) and per-worker statistics (1). */
export function useRecords(progress: Progress) {
  const current = ref<0 | 1>(0)
  const records = ref<RecordRow[]>([])
  const statistics = ref<StatisticsRow[]>([])
  const noData = ref({ records: false, statistics: false })
  // Set by the first records load that succeeds, never cleared while the frame lives.
  let recordsLoaded = false

  const recordsLoad = useLoad({
    progress,
    pulledAtOpen: true,
    run: async ({ get }) => {
      const ret = await get(RECORDS_URL)
      if (!ret) return
      const rows = rowsOf(ret)
      writeHandOff(STORE_KEYS.details, rows)
      records.value = rows.map(toRecordRow)
      recordsLoaded = true
      noData.value.records = rows.length === 0
    },
  })

  const statisticsLoad = useLoad({
    progress,
    run: async ({ get }) => {
      const ret = await get(STATISTICS_URL)
      if (ret) {
        const rows = rowsOf(ret)
        statistics.value = rows.map(toStatisticsRow)
        noData.value.statistics = rows.length === 0
      }
      const end = STATISTICS_ENDS[ret ? 'replied' : 'failed'][recordsLoaded ? 'loaded' : 'never']
      if (end.recordsNoData) noData.value.records = true
      if (end.statisticsNoData) noData.value.statistics = true
      if (end.toast) runtime.ui.toast(end.toast, TOAST)
    },
  })

  const studylist = () => statisticsLoad.load()
  async function meetinglist(): Promise<void> {
    await recordsLoad.load()
    await studylist()
  }

  function selectTab(index: 0 | 1): Promise<void> {
    current.value = index
    return index === 0 ? meetinglist() : studylist()
  }

  function openRecord(row: RecordRow): void {
    windows.open('win_RecordInfo', { id: row.id, status: row.badge })
  }

  return {
    current,
    records,
    statistics,
    noData,
    refreshing: recordsLoad.refreshing,
    ended: computed(() => recordsLoad.ended.value + statisticsLoad.ended.value),
    meetinglist,
    studylist,
    selectTab,
    openRecord,
  }
}

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_Record: RecordListOps
  }
}
