import type { Push, PushNotice } from '../types'
import { OPENED_WITH } from './push-later'

// Shared with the service worker (service-worker/sw.ts), which cannot import app code.
/** The message the service worker posts when a notice of ours is tapped. */
export const TAPPED_MESSAGE = 'notice-tapped'
export { OPENED_WITH } from './push-later'
/** The message the service worker posts with a Web Push notice: a shown page answers on the port that it takes it. */
export const PUSHED_MESSAGE = 'notice-pushed'
/** The store key recording that the notification permission was asked for: it is asked once per phone. */
export const PERMISSION_ASKED_KEY = 'notice-permission-asked'

export const STREAM_PATH = 'push/stream'
/** Reconnects wait this long at first, doubling up to the most. */
export const RETRY_FIRST_MS = 1000
export const RETRY_MOST_MS = 30_000
/** The service sends a keep-alive every 25 s: a stream quiet for longer is dead, whatever the socket says. */
export const QUIET_LIMIT_MS = 60_000
const SEEN_KEPT = 200

// The stream itself is read by its own chunk, fetched when a user is bound: the login window needs none of it.
const stream = () => import('./push/stream')
const webPush = () => import('./push/web-push')

type Listener = (notice: PushNotice) => void


/**
 * The push client of the browser: the site service's own event stream (`push/stream`), bound to the user's
 * tag. A stream that drops or that the service ends is opened again with the last id it named (an alert's,
 * or the position it sent once caught up), and the service sends what was missed; ids already delivered are
 * dropped. A stream the service replaced by a newer one of the same user is not opened again. While the page is hidden a notice becomes a system notification of
 * the service worker (https or localhost, notifications allowed); else it goes to `onNotice` listeners.
 *
 * Where the origin is secure, a bound user's browser is also subscribed to Web Push, so alerts reach the
 * phone with the app closed. The permission that needs is asked for once, at the user's first tap after the
 * first notice arrived (the "确定" of its "新通知", usually), never at start.
 *
 * `held`: the service worker's messages that came before this client was made (`push-later.ts`).
 */
export function createWebPush(held: readonly MessageEvent[] = []): Push {
  let server = ''
  let binding: AbortController | null = null
  let lastEventId = ''
  let seen: string[] = []
  const noticeListeners = new Set<Listener>()
  const tapListeners = new Set<Listener>()
  const waitingTaps: PushNotice[] = []

  const tapped = (notice: PushNotice) => {
    if (tapListeners.size === 0) waitingTaps.push(notice)
    else tapListeners.forEach((l) => l(notice))
  }

  // the service worker opened the app for a tapped notice: it waits for the main window's listener
  const opened = new URL(location.href)
  const openedWith = opened.searchParams.get(OPENED_WITH)
  if (openedWith !== null) {
    opened.searchParams.delete(OPENED_WITH)
    history.replaceState(history.state, '', opened.href)
    waitingTaps.push({ content: openedWith })
  }
  const onWorkerMessage = (event: MessageEvent) => {
    const data: unknown = event.data
    if (!data || typeof data !== 'object') return
    const { type, content, id } = data as { type?: unknown; content?: unknown; id?: unknown }
    if (typeof content !== 'string') return
    if (type === TAPPED_MESSAGE) tapped({ content })
    else if (type === PUSHED_MESSAGE) {
      // a page on show takes it as the stream's notice (the same id: heard once); else the worker shows it
      const shown = document.visibilityState === 'visible'
      event.ports[0]?.postMessage(shown)
      if (shown) void deliver(typeof id === 'string' ? id : '', content)
    }
  }
  navigator.serviceWorker?.addEventListener('message', onWorkerMessage)

  let askOnTap = false
  /** After the first notice, the next tap asks for the permission Web Push needs; once per phone. */
  function askLater() {
    askOnTap = false
    const onTap = () => {
      document.removeEventListener('click', onTap, true)
      if (localStorage.getItem(PERMISSION_ASKED_KEY)) return
      localStorage.setItem(PERMISSION_ASKED_KEY, '1')
      const asked = binding
      void Notification.requestPermission()
        .then((answer) => {
          if (answer === 'granted' && asked && binding === asked) return subscribe(asked.signal)
        })
        .catch(() => {})
    }
    document.addEventListener('click', onTap, true)
  }

  async function subscribe(signal: AbortSignal) {
    const { subscribeWebPush } = await webPush()
    await subscribeWebPush(server, signal).catch(() => {})
  }

  async function enableWebPush(signal: AbortSignal) {
    const { webPushAvailable } = await webPush()
    if (!webPushAvailable() || signal.aborted) return
    if (Notification.permission === 'granted') await subscribe(signal)
    else if (Notification.permission === 'default' && !localStorage.getItem(PERMISSION_ASKED_KEY)) askOnTap = true
  }

  async function deliver(id: string, content: string) {
    if (id) {
      if (seen.includes(id)) return
      seen = [...seen.slice(-(SEEN_KEPT - 1)), id]
    }
    if (document.visibilityState === 'hidden' && (await (await stream()).showSystemNotice(id, content))) return
    noticeListeners.forEach((l) => l({ content }))
    if (askOnTap) askLater()
  }

  function unbind() {
    binding?.abort()
    binding = null
  }

  const client: Push = {
    async start({ server: base }) {
      server = base
    },
    async bindTags(_alias, tags) {
      unbind()
      // a new binding starts from now; only a reconnect catches up
      lastEventId = ''
      seen = []
      const list = tags.filter((t) => t !== '')
      if (list.length === 0) return
      const bound = (binding = new AbortController())
      void enableWebPush(bound.signal)
      const { follow } = await stream()
      // unbound, or bound anew, while the chunk came
      if (bound.signal.aborted) return
      const position = { get: () => lastEventId, set: (id: string) => void (lastEventId = id) }
      void follow(`${server}${STREAM_PATH}?tag=${encodeURIComponent(list.join(','))}`, bound.signal, position, deliver)
    },
    unbind,
    onNotice(listener) {
      noticeListeners.add(listener)
      return () => void noticeListeners.delete(listener)
    },
    onTapped(listener) {
      tapListeners.add(listener)
      for (const notice of waitingTaps.splice(0)) queueMicrotask(() => listener(notice))
      return () => void tapListeners.delete(listener)
    },
  }
  held.forEach(onWorkerMessage)
  return client
}
