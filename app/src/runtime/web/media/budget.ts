// Pictures start decoding in the order they came while what they hold decoded fits the budget together.
// One that alone exceeds it (or whose size is unknown) waits until nothing else is held, then runs alone.

export interface Budget {
  /** Resolves once `bytes` fit; call the returned function when they are free again. */
  take(bytes: number): Promise<() => void>
}

export function createBudget(limit: number): Budget {
  let held = 0
  const waiting: Array<{ bytes: number; start(): void }> = []

  function admit() {
    while (waiting.length > 0 && (held === 0 || held + waiting[0].bytes <= limit)) {
      const next = waiting.shift()!
      held += next.bytes
      next.start()
    }
  }

  return {
    take(bytes) {
      const counted = Math.min(Math.max(0, bytes), limit)
      return new Promise((resolve) => {
        waiting.push({
          bytes: counted,
          start: () => {
            let freed = false
            resolve(() => {
              if (freed) return
              freed = true
              held -= counted
              admit()
            })
          },
        })
        admit()
      })
    },
  }
}
