import { reactive, ref } from 'vue'
import { windows } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { withQuery, type Reply } from '@/api/request'
import { handOffSiteInspections, siteInspectionKind } from '@/session/handoff'
import { textOf } from '@/ui/text'
import { useLoad } from '@/widgets/list/useListLoad'
import { RECHECK, RECHECKED } from '@/widgets/recheck/kind'
import { KINDS, PAGE_SIZE, type SiteInspectionKind } from './kinds'

/** What the list frame offers the windows it opened: reload after a save. */
export interface SiteInspectionListOps {
  /** With the kind as text: show that kind's tab, freshly loaded. Without: reload "安全检查", tabs left alone. */
  reloadFunc(kind?: string): Promise<void>
}

export const SELECT_PATH = '/app/MaterialObject/Select'

export interface SiteInspectionRow {
  id: unknown
  notified: string
  inspector: string
  time: string
  remark: string
  /** the badge: "复检" only for a status of 0 */
  awaiting: boolean
  /** what the detail opens as: "已复检" only for a status of 1 */
  openAs: typeof RECHECK | typeof RECHECKED
}

const is = (v: unknown, n: number) => v === n || v === String(n)

export function toSiteInspectionRow(row: Reply): SiteInspectionRow {
  return {
    id: row.id,
    notified: textOf(row.username),
    inspector: textOf(row.owenname),
    time: textOf(row.time),
    remark: textOf(row.remark),
    awaiting: is(row.status, 0),
    openAs: is(row.status, 1) ? RECHECKED : RECHECK,
  }
}

/** The three kinds side by side, one tab shown; one pull header and progress indicator for all. */
export function useGoodsList(progress: Progress) {
  const current = ref<SiteInspectionKind>(0)
  const lists = reactive(KINDS.map(() => ({ rows: [] as SiteInspectionRow[], empty: false })))

  // each kind's load ends the header and the indicator on its own: the first of three to end hides them
  const loader = useLoad({
    progress,
    pulledAtOpen: true,
    run: async ({ get }, kind: SiteInspectionKind) => {
      const ret = await get(withQuery(SELECT_PATH, { pageNumber: 1, pageSize: PAGE_SIZE, type: kind }))
      const list = lists[kind]
      const rows: Reply[] | null = ret ? (Array.isArray(ret.rows) ? ret.rows : []) : null
      if (rows) handOffSiteInspections(kind, rows)
      list.rows = (rows ?? []).map(toSiteInspectionRow)
      list.empty = list.rows.length === 0
    },
  })
  const { refreshing, ended } = loader

  const getData = (kind: SiteInspectionKind) => loader.load(kind)

  async function loadAll(): Promise<void> {
    await Promise.all(KINDS.map(getData))
  }

  function selectTab(kind: SiteInspectionKind): Promise<void> {
    current.value = kind
    return getData(kind)
  }

  const reloadFunc = (kind?: string): Promise<void> => {
    const k = siteInspectionKind(kind ?? '')
    return k === null ? getData(0) : selectTab(k)
  }

  function RecordIfo(kind: SiteInspectionKind, row: SiteInspectionRow): void {
    windows.open('win_goodsInfo', { id: row.id, type: String(kind), status: row.openAs })
  }

  return { current, lists, refreshing, ended, loadAll, selectTab, reloadFunc, RecordIfo }
}

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_goods: SiteInspectionListOps
  }
}
