import { reactive, ref, type Ref } from 'vue'
import { showError } from '@/notify'

export interface PageAsked {
  pageNumber: number
  pageSize: number
}

/**
 * A list read by page number: its filter (as `blank` makes it), the page asked for, the rows and their total;
 * `search` starts again at the first page, `reset` also clears the filter. A failed read is shown, not thrown.
 */
export function usePagedList<F extends object, R>(blank: () => F, read: (filter: F, page: PageAsked) => Promise<{ rows: R[]; total: number }>, pageSize = 20) {
  const filter = reactive(blank()) as F
  const page = reactive<PageAsked>({ pageNumber: 1, pageSize })
  const rows = ref([]) as Ref<R[]>
  const total = ref(0)
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const reply = await read(filter, page)
      rows.value = reply.rows
      total.value = reply.total
    } catch (error) {
      showError(error)
    } finally {
      loading.value = false
    }
  }

  function search() {
    page.pageNumber = 1
    void load()
  }

  function reset() {
    Object.assign(filter, blank())
    search()
  }

  return { filter, page, rows, total, loading, load, search, reset }
}
