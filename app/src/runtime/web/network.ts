import type { Network } from '../types'

export const SYNC_MESSAGE = 'site-sync'

interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> }
}

export const webNetwork: Network = {
  onOnline(listener) {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
    // without Web Locks (old browsers) this tab sends alone; the keys keep a second sender harmless
    if (!navigator.locks) return task()
    return navigator.locks.request(name, task) as Promise<T>
  },
  requestSync(tag) {
    if (!('serviceWorker' in navigator)) return
    void navigator.serviceWorker.getRegistration().then((r) => (r as SyncRegistration | undefined)?.sync?.register(tag)).catch(() => {})
  },
  onSync(listener) {
    if (!('serviceWorker' in navigator)) return () => {}
    const onMessage = (e: MessageEvent<{ type?: string }>) => {
      if (e.data?.type === SYNC_MESSAGE) listener()
    }
    navigator.serviceWorker.addEventListener('message', onMessage)
    return () => navigator.serviceWorker.removeEventListener('message', onMessage)
  },
}
