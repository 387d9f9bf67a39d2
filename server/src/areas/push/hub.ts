/** An alert as clients receive it. */
export interface PushAlert {
  id: string
  content: string
  tags: readonly string[]
  createdAt: string
}

export type AlertListener = (alert: PushAlert) => void

/**
 * Fan-out of recorded alerts to the clients bound to their tags. Alerts are stored before they are
 * published, so a hub only carries the news; one that spans processes can pass on just the id.
 */
export interface PushHub {
  /** Begins to take alerts published by other processes; run once storage is migrated. */
  start(): Promise<void>
  publish(alert: PushAlert): Promise<void>
  /** Calls `listener` for every alert addressed to `tag` from now on; returns the unsubscribe. */
  subscribe(tag: string, listener: AlertListener): () => void
  close(): Promise<void>
}

/** The hub of a single service process. */
export function createLocalHub(): PushHub {
  const byTag = new Map<string, Set<AlertListener>>()
  return {
    // one process: nothing to take from elsewhere
    async start() {},
    async publish(alert) {
      const reached = new Set<AlertListener>()
      for (const tag of alert.tags) {
        for (const listener of byTag.get(tag) ?? []) {
          // a client bound on several of the tags hears the alert once
          if (reached.has(listener)) continue
          reached.add(listener)
          listener(alert)
        }
      }
    },
    subscribe(tag, listener) {
      const set = byTag.get(tag) ?? new Set()
      set.add(listener)
      byTag.set(tag, set)
      return () => {
        set.delete(listener)
        if (set.size === 0 && byTag.get(tag) === set) byTag.delete(tag)
      }
    },
    async close() {
      byTag.clear()
    },
  }
}
