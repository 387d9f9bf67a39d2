import { reactive } from 'vue'
import type { CursorPage } from '@/api/http'
import { showError } from '@/notify'

/** What a list page shows and how it moves: the rows on show, the filter they were read with, the way back. */
export interface KeysetPages<F, R> {
  rows: R[]
  total: number
  loading: boolean
  /** the filter the rows on show were read with (a download takes the same) */
  filter: F
  /** the cursor of the page after this one; '' on the last */
  next: string
  /** which page is on show, from 1 */
  page: number
  /** reads the first page of what `filter` finds */
  search(filter: F): Promise<void>
  forward(): Promise<void>
  back(): Promise<void>
  /** the page on show again, as it is now */
  reload(): Promise<void>
}

/**
 * Pages through a list the service reads by cursor. A cursor can only go on, so the way back is the cursors
 * the pages on show began at; a new search starts the way again. Of two reads in flight only the later one
 * is shown, so a slow first page cannot replace the page asked for after it.
 */
export function useKeysetPages<F, R>(read: (filter: F, after: string) => Promise<CursorPage<R>>, initial: F): KeysetPages<F, R> {
  // the cursors the pages on the way here began at: the first page's is ''
  let starts = ['']
  let asked = 0

  /** Reads the page the last of `way` begins; filter and way are taken only when the page came (a failed read stays put). */
  async function show(filter: F, way: string[]): Promise<void> {
    const ticket = ++asked
    state.loading = true
    try {
      const page = await read(filter, way[way.length - 1])
      if (ticket !== asked) return
      starts = way
      state.filter = filter as typeof state.filter
      state.rows = page.rows as typeof state.rows
      state.total = page.total
      state.next = page.next
      state.page = way.length
    } catch (error) {
      if (ticket === asked) showError(error)
    } finally {
      if (ticket === asked) state.loading = false
    }
  }

  const state = reactive({
    rows: [] as R[],
    total: 0,
    loading: false,
    filter: initial,
    next: '',
    page: 1,
    search(filter: F) {
      return show(filter, [''])
    },
    forward() {
      return state.next ? show(state.filter as F, [...starts, state.next]) : Promise.resolve()
    },
    back() {
      return starts.length > 1 ? show(state.filter as F, starts.slice(0, -1)) : Promise.resolve()
    },
    reload() {
      return show(state.filter as F, starts)
    },
  })
  return state as KeysetPages<F, R>
}
