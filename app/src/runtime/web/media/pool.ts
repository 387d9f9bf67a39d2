// A fixed number of workers, each running one job at a time; jobs wait their turn in order.
// The pictures decoded at once are capped apart from this, by what they hold (budget.ts).

export interface PoolOptions<W, J, R> {
  size: number
  spawn(): W
  /** Runs one job; a rejection means the worker is unusable, and it is retired. */
  run(worker: W, job: J): Promise<R>
  retire(worker: W): void
  /** Idle workers are retired after this long; they are spawned again when work comes. */
  idleMs?: number
}

export interface Pool<J, R> {
  run(job: J): Promise<R>
  /** Spawns the missing workers now, so that the first job does not wait for one to start. */
  warm(): void
}

interface Waiting<J, R> {
  job: J
  resolve(result: R): void
  reject(error: unknown): void
}

interface Idle<W> {
  worker: W
  timer?: ReturnType<typeof setTimeout>
}

export function createPool<W, J, R>(options: PoolOptions<W, J, R>): Pool<J, R> {
  const size = Math.max(1, Math.floor(options.size))
  const idle: Idle<W>[] = []
  const queue: Waiting<J, R>[] = []
  let live = 0

  // A worker may be any value, null included, so "none free" is told apart by the wrapper.
  function takeWorker(): Idle<W> | null {
    const spare = idle.pop()
    if (spare) {
      clearTimeout(spare.timer)
      return spare
    }
    if (live >= size) return null
    const worker = options.spawn()
    live++
    return { worker }
  }

  function park(worker: W) {
    const entry: Idle<W> = { worker }
    if (options.idleMs !== undefined) {
      entry.timer = setTimeout(() => {
        idle.splice(idle.indexOf(entry), 1)
        drop(worker)
      }, options.idleMs)
    }
    idle.push(entry)
  }

  function drop(worker: W) {
    live--
    options.retire(worker)
  }

  function pump() {
    while (queue.length > 0) {
      let taken: Idle<W> | null
      try {
        taken = takeWorker()
      } catch (error) {
        queue.shift()?.reject(error)
        continue
      }
      if (taken === null) return
      const task = queue.shift() as Waiting<J, R>
      const w = taken.worker
      let running: Promise<R>
      try {
        running = options.run(w, task.job)
      } catch (error) {
        running = Promise.reject(error)
      }
      running.then(
        (result) => {
          park(w)
          task.resolve(result)
          pump()
        },
        (error: unknown) => {
          drop(w)
          task.reject(error)
          pump()
        },
      )
    }
  }

  return {
    run(job) {
      return new Promise<R>((resolve, reject) => {
        queue.push({ job, resolve, reject })
        pump()
      })
    },
    warm() {
      while (live < size) {
        let worker: W
        try {
          worker = options.spawn()
        } catch {
          // The first job meets the same failure and reports it.
          return
        }
        live++
        park(worker)
      }
    },
  }
}
