import { reactive, ref } from 'vue'
import { windows } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { ajaxRequest, withQuery, type Reply } from '@/api/request'
import { operations, PAGE_SIZE, type CheckKind } from './kind'
import { isZero, textOf } from './record'

/** What a check list frame offers other windows: reloading either tab. */
export interface CheckListOps {
  getFuJianList(): Promise<void>
  getFuJianListHistory(): Promise<void>
}

export interface CheckRow {
  id: unknown
  inspector: string
  time: string
  equipment: string
  failed: boolean
}

export interface TabList {
  rows: CheckRow[]
  /** A reply came and it had nothing: the no-data picture. */
  empty: boolean
}

export function toCheckRow(row: Reply): CheckRow {
  return {
    id: row.id,
    inspector: textOf(row.Name) || '-',
    time: textOf(row.createdateextend),
    equipment: textOf(row.equipmentname),
    failed: isZero(row.isok),
  }
}

/** The two tabs of a check list: 0 awaiting re-check, 1 history. */
export function useCheckList(kind: CheckKind, progress: Progress) {
  const ops = operations(kind.prefix)
  const paths = [ops.recheckList, ops.history] as const
  const current = ref<0 | 1>(0)
  const lists = reactive<[TabList, TabList]>([
    { rows: [], empty: false },
    { rows: [], empty: false },
  ])
  const refreshing = ref(false)

  function load(tab: 0 | 1): Promise<void> {
    progress.show()
    return ajaxRequest(withQuery(paths[tab], { pageNumber: 1, pageSize: PAGE_SIZE }), 'get', '', (ret) => {
      refreshing.value = false
      progress.hide()
      if (!ret) return
      const rows: Reply[] = Number(ret.total) > 0 && Array.isArray(ret.rows) ? ret.rows.slice(0, PAGE_SIZE) : []
      lists[tab].rows = rows.map(toCheckRow)
      lists[tab].empty = rows.length === 0
    })
  }

  const getFuJianList = () => load(0)
  const getFuJianListHistory = () => load(1)

  /** Every tap reloads, the current tab included. */
  function selectTab(tab: 0 | 1): Promise<void> {
    current.value = tab
    return load(tab)
  }

  /** The header's refresh always reloads the first tab, whichever is shown. */
  function refresh(): Promise<void> {
    refreshing.value = true
    return getFuJianList()
  }

  function openRow(tab: 0 | 1, row: CheckRow): void {
    windows.open(kind.detail, { id: row.id, index: tab })
  }

  return { current, lists, refreshing, getFuJianList, getFuJianListHistory, selectTab, refresh, openRow }
}
