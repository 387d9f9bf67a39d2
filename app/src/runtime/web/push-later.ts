import type { Push, PushNotice } from '../types'
import { fetchedOnUse } from './on-use'

// The push client (stream, Web Push, system notices) is not the login window's: nobody is bound before a
// sign-in. Its chunk is fetched right behind the window and every call waits for it; the service worker's
// messages that come meanwhile are held for it.

/** The query member holding a tapped notice's text when the service worker had to open the app for it. */
export const OPENED_WITH = 'notice'

/** The service worker opened the app for a tapped notice: the client takes it out of the address at once. */
export function openedForNotice(): boolean {
  return new URL(location.href).searchParams.has(OPENED_WITH)
}

/** Subscribes through the client once it has come; the returned function unsubscribes, before or after. */
function whenCome(client: () => Promise<Push>, on: (c: Push) => () => void): () => void {
  let off: (() => void) | undefined
  let gone = false
  void client().then((c) => void (gone || (off = on(c))), () => {})
  return () => {
    gone = true
    off?.()
  }
}

export function laterPush(): Push {
  const held: MessageEvent[] = []
  const hold = (event: MessageEvent) => void held.push(event)
  navigator.serviceWorker?.addEventListener('message', hold)
  const client = fetchedOnUse(() =>
    import('./push').then((m) => {
      navigator.serviceWorker?.removeEventListener('message', hold)
      return m.createWebPush(held.splice(0))
    }),
  )
  void client().catch(() => {})
  return {
    start: async (options) => (await client()).start(options),
    bindTags: async (alias, tags) => (await client()).bindTags(alias, tags),
    unbind: () => void client().then((c) => c.unbind(), () => {}),
    onNotice: (listener: (notice: PushNotice) => void) => whenCome(client, (c) => c.onNotice(listener)),
    onTapped: (listener: (notice: PushNotice) => void) => whenCome(client, (c) => c.onTapped(listener)),
  }
}
