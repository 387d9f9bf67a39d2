// The browser's Web Push subscription, so that alerts reach a phone whose app is closed: the service worker
// receives them (service-worker/sw.ts) and shows each as a notification.

export const KEY_PATH = 'push/web/key'
export const SUBSCRIPTION_PATH = 'push/web/subscription'

/** Where the browser can take Web Push: a secure origin with a service worker and the Push API. */
export function webPushAvailable(): boolean {
  return window.isSecureContext && 'serviceWorker' in navigator && 'PushManager' in window && typeof Notification !== 'undefined'
}

const fromBase64Url = (text: string) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const bytes = new Uint8Array(a)
  return bytes.every((v, i) => v === b[i])
}

/**
 * Subscribes this browser with the service's key (anew when it was subscribed with another) and hands the
 * subscription to the service for the signed-in user. Needs the notification permission granted.
 */
export async function subscribeWebPush(server: string, signal: AbortSignal): Promise<void> {
  const registration = await navigator.serviceWorker.getRegistration()
  if (!registration) return
  const reply = await fetch(`${server}${KEY_PATH}`, { credentials: 'include', cache: 'no-store', signal })
  const { publicKey } = (await reply.json()) as { publicKey?: unknown }
  if (!reply.ok || typeof publicKey !== 'string') return
  const key = fromBase64Url(publicKey)
  let subscription = await registration.pushManager.getSubscription()
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe()
    subscription = null
  }
  subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
  if (signal.aborted) return
  const { endpoint, keys } = subscription.toJSON()
  await fetch(`${server}${SUBSCRIPTION_PATH}`, {
    method: 'POST',
    credentials: 'include',
    cache: 'no-store',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ endpoint, p256dh: keys?.p256dh, auth: keys?.auth }),
    signal,
  })
}
