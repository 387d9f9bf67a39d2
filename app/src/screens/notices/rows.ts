import { ref, type Ref } from 'vue'

/**
 * What one list of a tabbed screen shows: rows, the no-data picture, or (after a reply that left
 * nothing to show) neither.
 */
export interface ShownRows<T> {
  rows: Ref<T[]>
  noData: Ref<boolean>
  /** the rows, or the no-data picture when there are none */
  show(rows: T[]): void
  showNoData(): void
  /** nothing at all, not even the picture */
  clear(): void
}

export function shownRows<T>(): ShownRows<T> {
  const rows = ref([]) as Ref<T[]>
  const noData = ref(false)
  const set = (r: T[], picture: boolean) => {
    rows.value = r
    noData.value = picture
  }
  return {
    rows,
    noData,
    show: (r) => set(r, r.length === 0),
    showNoData: () => set([], true),
    clear: () => set([], false),
  }
}
