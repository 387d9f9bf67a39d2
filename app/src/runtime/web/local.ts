import { openDB, type IDBPDatabase } from 'idb'
import { StorageFull, type LocalData, type LocalStoreName } from '../types'

const STORES: readonly LocalStoreName[] = ['drafts', 'outbox', 'reads']
const CHANNEL = 'site-local-data'

let opened: Promise<IDBPDatabase> | undefined
const db = () =>
  (opened ??= openDB('site-client', 1, {
    upgrade(d) {
      for (const s of STORES) d.createObjectStore(s)
    },
  }))

const isQuota = (e: unknown) => e instanceof DOMException && (e.name === 'QuotaExceededError' || e.code === 22)

// one channel per page, for telling and hearing: a channel never hears its own messages, so a tab hears
// the other tabs' writes only
const listeners = new Set<(store: LocalStoreName) => void>()
let channel: BroadcastChannel | null | undefined
function shared(): BroadcastChannel | null {
  if (channel === undefined) {
    channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null
    if (channel) channel.onmessage = (e: MessageEvent<LocalStoreName>) => listeners.forEach((l) => l(e.data))
  }
  return channel
}
const tell = (store: LocalStoreName) => shared()?.postMessage(store)

let persistAsked = false

export const webLocal: LocalData = {
  async get(store, key) {
    return (await db()).get(store, key)
  },
  async put(store, key, value) {
    try {
      await (await db()).put(store, value, key)
    } catch (e) {
      // the transaction aborted: the value before it stays as it was
      if (isQuota(e)) throw new StorageFull()
      throw e
    }
    tell(store)
  },
  async delete(store, key) {
    await (await db()).delete(store, key)
    tell(store)
  },
  async list(store, prefix) {
    return (await db()).getAll(store, IDBKeyRange.bound(prefix, prefix + '\uffff'))
  },
  persist() {
    if (persistAsked) return
    persistAsked = true
    void navigator.storage?.persist?.().catch(() => false)
  },
  onChange(listener) {
    shared()
    listeners.add(listener)
    return () => void listeners.delete(listener)
  },
}
