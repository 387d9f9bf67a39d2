import { ALERT_TITLE } from '@common/alert-kinds'
import { eventReader } from './events'
import { QUIET_LIMIT_MS, RETRY_FIRST_MS, RETRY_MOST_MS } from '../push'

/** Hands on one notice: its event id (empty when it has none) and its text. */
type Deliver = (id: string, content: string) => void | Promise<void>

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms)
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true })
  })

/** Where the stream is: the last id it named, reported back on a reconnect. */
interface Position {
  get(): string
  set(id: string): void
}

/**
 * One connection: 'refused' when the service will not have this binding (no session, not our tag) or ended
 * it for a newer stream of the same user.
 */
async function connect(url: string, signal: AbortSignal, position: Position, deliver: Deliver): Promise<'refused' | 'opened' | 'failed'> {
  const attempt = new AbortController()
  const stop = () => attempt.abort()
  signal.addEventListener('abort', stop)
  let watchdog: ReturnType<typeof setTimeout> | undefined
  const arm = () => {
    clearTimeout(watchdog)
    watchdog = setTimeout(stop, QUIET_LIMIT_MS)
  }
  let opened = false
  let replaced = false
  try {
    arm()
    const res = await fetch(url, {
      headers: position.get() ? { 'Last-Event-ID': position.get() } : {},
      credentials: 'include',
      cache: 'no-store',
      signal: attempt.signal,
    })
    if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429) return 'refused'
    if (!res.ok || !res.body) return 'failed'
    opened = true
    const parse = eventReader((event) => {
      if (event.event === 'replaced') replaced = true
      if (event.event !== 'notice') return
      try {
        const content: unknown = JSON.parse(event.data).content
        if (typeof content === 'string') void deliver(event.id, content)
      } catch {
        // not one of ours
      }
    }, position.set)
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    for (;;) {
      const { value, done } = await reader.read()
      if (done) break
      arm()
      parse(value)
    }
  } catch {
    // dropped, or quiet for too long
  } finally {
    clearTimeout(watchdog)
    signal.removeEventListener('abort', stop)
  }
  return replaced ? 'refused' : opened ? 'opened' : 'failed'
}

/**
 * Reads the stream at `url` until `signal` ends the binding, reconnecting with the last event id (the
 * service also ends streams after a while, and sends what came in between).
 */
export async function follow(url: string, signal: AbortSignal, position: Position, deliver: Deliver) {
  let wait = RETRY_FIRST_MS
  while (!signal.aborted) {
    const outcome = await connect(url, signal, position, deliver)
    if (outcome === 'refused' || signal.aborted) return
    if (outcome === 'opened') wait = RETRY_FIRST_MS
    await sleep(wait, signal)
    wait = Math.min(wait * 2, RETRY_MOST_MS)
  }
}

/** A system notification through the app's service worker; false where there is none to show it. */
export async function showSystemNotice(id: string, content: string): Promise<boolean> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted' || !('serviceWorker' in navigator)) return false
  try {
    const registration = await navigator.serviceWorker.getRegistration()
    if (!registration?.active) return false
    await registration.showNotification(ALERT_TITLE, { body: content, tag: id || undefined, data: { content } })
    return true
  } catch {
    return false
  }
}
