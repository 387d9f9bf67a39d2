import { computed, ref, type Ref } from 'vue'
import { runtime, type ToastPosition } from '@/runtime'
import { useKeptAt, type Progress } from '@/runtime/frame'
import type { Reply } from '@/api/request'
import { readKeeping } from '@/api/kept'

/** What a failed request of a load tells: `text`, or the request's own error text when omitted. */
export interface FailureToast {
  text?: string
  duration?: number
  position?: ToastPosition
}

/** The request's own error text with the toast's defaults: what most screens tell. */
export const REQUEST_ERROR: FailureToast = {}

/** What one run of a load can do besides writing what it shows. */
export interface LoadSteps {
  /**
   * A GET through `ajaxRequest`: the reply, or null after telling `failure` (nothing when omitted). With no
   * answer from the service, the reply kept from its last success, the frame saying since when.
   */
  get(url: string, failure?: FailureToast): Promise<Reply | null>
  /** Closes the pull header and hides the progress indicator before the run's last request has ended. */
  end(): void
}

export interface LoadOptions {
  progress: Progress
  /** The frame opens in the pull header's loading state, as if pulled, until the first load ends. */
  pulledAtOpen?: boolean
}

/**
 * The load of a frame behind a pull-to-refresh header: the progress indicator from the start of
 * each load to its end, the header closed when it ends, and `ended` counted for the header's
 * last-refresh time. `run` writes whatever the frame shows.
 */
export function useLoad<A extends unknown[] = []>(options: LoadOptions & { run: (steps: LoadSteps, ...args: A) => Promise<unknown> }) {
  const { progress } = options
  const keptAt = useKeptAt()
  // the oldest kept reply the current load shows; null while every request of it was answered
  let oldestKept: number | null = null
  const refreshing = ref(options.pulledAtOpen ?? false)
  /** Ends of loads, pulled or not (`PullRefresh`'s `ended`). */
  const ended = ref(0)

  function end() {
    refreshing.value = false
    ended.value++
    progress.hide()
  }

  const steps: LoadSteps = {
    async get(url, failure) {
      const { ret, err, keptAt: at } = await readKeeping(url)
      if ((!ret || at !== null) && failure) {
        const { text, ...shown } = failure
        runtime.ui.toast(text ?? err?.message ?? '', shown)
      }
      if (at !== null) oldestKept = Math.min(oldestKept ?? at, at)
      return ret
    },
    end,
  }

  /** One load, without the pull animation; a pull runs the same. `args` go to `run` (which list, say). */
  async function load(...args: A): Promise<void> {
    progress.show()
    oldestKept = null
    try {
      await options.run(steps, ...args)
    } finally {
      keptAt.value = oldestKept
      end()
    }
  }

  return { refreshing, ended, load, end }
}

/**
 * A list behind a pull-to-refresh header (see `useLoad`): `fetch` resolves the new rows, or null when
 * the load failed and the rows shown stay. A reply without rows shows the no-data picture (`empty`).
 */
export function useListLoad<T>(options: LoadOptions & { fetch: (steps: LoadSteps) => Promise<T[] | null> }) {
  const rows = ref([]) as Ref<T[]>
  const empty = ref(false)
  const loader = useLoad({
    ...options,
    run: async (steps) => {
      const got = await options.fetch(steps)
      if (!got) return
      rows.value = got
      empty.value = got.length === 0
    },
  })
  return { ...loader, rows, empty }
}

export type ListLoad<T> = ReturnType<typeof useListLoad<T>>

/**
 * One pull header over the tabs of a frame, each tab with its own load: a pull reloads the tab that
 * is shown, and the header's last-refresh time is the last end of any of them.
 */
export function tabbedHeader(current: Ref<number>, loads: readonly Pick<ReturnType<typeof useLoad>, 'refreshing' | 'ended' | 'load'>[]) {
  return {
    refreshing: computed({
      get: () => loads[current.value].refreshing.value,
      set: (v: boolean) => void (loads[current.value].refreshing.value = v),
    }),
    ended: computed(() => loads.reduce((n, l) => n + l.ended.value, 0)),
    pull: () => loads[current.value].load(),
  }
}
