import { reactive, ref } from 'vue'
import { windows } from '@/runtime'
import type { Progress } from '@/runtime/frame'
import { withQuery, type Reply } from '@/api/request'
import { useListLoad } from '@/widgets/list/useListLoad'
import { operations, PAGE_SIZE, type CheckKind } from './kind'
import { textOf } from '@/ui/text'
import { isZero } from './record'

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

export function toCheckRow(row: Reply): CheckRow {
  return {
    id: row.id,
    inspector: textOf(row.Name) || '-',
    time: textOf(row.createdateextend),
    equipment: textOf(row.equipmentname),
    failed: isZero(row.isok),
  }
}

/** The two tabs of a check list: 0 awaiting re-check, 1 history. The pull header belongs to the first. */
export function useCheckList(kind: CheckKind, progress: Progress) {
  const ops = operations(kind.prefix)
  const current = ref<0 | 1>(0)
  const tab = (path: string, pulledAtOpen: boolean) =>
    useListLoad({
      progress,
      pulledAtOpen,
      fetch: async ({ get }) => {
        const ret = await get(withQuery(path, { pageNumber: 1, pageSize: PAGE_SIZE }))
        if (!ret) return null
        const rows: Reply[] = Number(ret.total) > 0 && Array.isArray(ret.rows) ? ret.rows.slice(0, PAGE_SIZE) : []
        return rows.map(toCheckRow)
      },
    })
  const tabs = [tab(ops.recheckList, true), tab(ops.history, false)] as const
  const lists = reactive(tabs.map((t) => ({ rows: t.rows, empty: t.empty })))
  const { refreshing, ended } = tabs[0]

  const getFuJianList = () => tabs[0].load()
  const getFuJianListHistory = () => tabs[1].load()

  /** Every tap reloads, the current tab included. */
  function selectTab(index: 0 | 1): Promise<void> {
    current.value = index
    return tabs[index].load()
  }

  function openRow(index: 0 | 1, row: CheckRow): void {
    windows.open(kind.detail, { id: row.id, index })
  }

  return { current, lists, refreshing, ended, getFuJianList, getFuJianListHistory, selectTab, openRow }
}
