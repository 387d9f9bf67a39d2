import type { LocalData } from '../types'
import { fetchedOnUse } from './on-use'

// IndexedDB's wrapper and the stores: the login window keeps nothing there.
const local = fetchedOnUse(() => import('./local').then((m) => m.webLocal))

export const laterLocal: LocalData = {
  get: async (store, key) => (await local()).get(store, key),
  put: async (store, key, value) => (await local()).put(store, key, value),
  delete: async (store, key) => (await local()).delete(store, key),
  list: async (store, prefix) => (await local()).list(store, prefix),
  persist: () => void local().then((l) => l.persist(), () => {}),
  onChange(listener) {
    let off: (() => void) | undefined
    let gone = false
    void local().then((l) => void (gone || (off = l.onChange(listener))), () => {})
    return () => {
      gone = true
      off?.()
    }
  },
}
