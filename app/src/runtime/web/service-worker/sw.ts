// The app's one service worker, built with its entry (src/service-worker.ts) to /sw.js (see
// app/build/app-worker.ts) so that its scope is the whole client. It keeps the app shell of its build, so a repeat visit starts without the network, and
// a new build is fetched in the background and used from the next start.

/** Filled in by the build: this build's id and the files the first window needs, relative to the scope. */
declare const __APP_SHELL__: { build: string; files: string[] }

// Only what this file uses of the worker scope (the app's program is typed for the page).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request
  respondWith(reply: Promise<Response>): void
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: { readonly data: unknown; close(): void }
}
interface PushEvent extends ExtendableEvent {
  readonly data: { text(): string } | null
}
interface WindowClient {
  readonly url: string
  postMessage(message: unknown, transfer?: Transferable[]): void
  focus(): Promise<unknown>
}
interface WorkerScope {
  readonly registration: { readonly scope: string; showNotification(title: string, options: NotificationOptions): Promise<void> }
  readonly clients: {
    claim(): Promise<void>
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>
    openWindow(url: string): Promise<unknown>
  }
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void
}

const worker = self as unknown as WorkerScope
const shell = __APP_SHELL__
const CACHE_PREFIX = 'app-'
const CACHE = `${CACHE_PREFIX}${shell.build}`
const at = (file: string) => new URL(file, worker.registration.scope).href
const PAGE = at('./')
const CONFIG = at('config.json')
const ASSETS = at('assets/')

// ---- App shell ----

worker.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => worker.skipWaiting()))
})

// A file missing (the service mid-update) fails the install; the worker in place goes on serving its build.
async function precache() {
  const cache = await caches.open(CACHE)
  await Promise.all(
    shell.files.map(async (file) => {
      const url = at(file)
      // hashed files may come from the HTTP cache; the others are asked again
      const res = await fetch(url, { cache: url.startsWith(ASSETS) ? 'default' : 'no-cache' })
      if (!res.ok) throw new Error(`${file}: ${res.status}`)
      await cache.put(file === 'index.html' ? PAGE : url, res)
    }),
  )
}

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name)
      // the page that installed this worker has its later chunks kept too
      await worker.clients.claim()
    })(),
  )
})

worker.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  url.search = ''
  url.hash = ''
  if (request.mode === 'navigate') {
    if (url.href === PAGE || url.href === at('index.html')) event.respondWith(cachedOr(PAGE, request))
  } else if (url.href === CONFIG) {
    event.respondWith(configReply(event))
  } else if (url.href.startsWith(ASSETS)) {
    event.respondWith(keptAsset(event))
  }
  // everything else (the service's operations, photos, the push stream) goes to the network untouched
})

async function cachedOr(key: string, request: Request): Promise<Response> {
  return (await (await caches.open(CACHE)).match(key)) ?? fetch(request)
}

/** The kept settings at once, refreshed behind them for the next start. */
async function configReply(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE)
  const kept = await cache.match(CONFIG)
  const fresh = fetch(CONFIG, { cache: 'no-cache' }).then(async (res) => {
    if (res.ok) await cache.put(CONFIG, res.clone())
    return res
  })
  if (!kept) return fresh
  event.waitUntil(fresh.catch(() => undefined))
  return kept
}

/** Hashed files never change under their name: kept once fetched. */
async function keptAsset(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE)
  const kept = await cache.match(event.request)
  if (kept) return kept
  const res = await fetch(event.request)
  if (res.ok) event.waitUntil(cache.put(event.request, res.clone()))
  return res
}

// ---- Send queue ----
// Background Sync wakes the worker when the network returns. It tells the open app pages
// (runtime/web/network.ts names the message) and sends the queue itself, so that it goes with no page open;
// the sender (the app's own, set by the entry) takes the same lock as the pages, so an entry goes once.

const SYNC_MESSAGE = 'site-sync'
/** Sends the signed-in user's queue; true when nothing is left to send. */
type QueueSender = () => Promise<boolean>
let sendQueue: QueueSender | undefined

export function sendsQueue(send: QueueSender): void {
  sendQueue = send
}

const syncing = worker as unknown as { addEventListener(type: 'sync', listener: (event: ExtendableEvent) => void): void }
syncing.addEventListener('sync', (event) => event.waitUntil(synced()))

async function synced() {
  for (const page of await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })) page.postMessage({ type: SYNC_MESSAGE })
  // entries left: a failed sync is tried again by the browser later
  if (sendQueue && !(await sendQueue())) throw new Error('the send queue is still waiting')
}

// ---- Notifications ----
// While the app's page is hidden it shows each pushed notice as a notification of this worker
// (runtime/web/push.ts). A tap brings the app forward and hands it the notice as a tapped one.

// The page's names for these (TAPPED_MESSAGE, OPENED_WITH, PUSHED_MESSAGE, NOTICE_TITLE in runtime/web/push.ts):
// no code is shared.
const TAPPED_MESSAGE = 'notice-tapped'
const OPENED_WITH = 'notice'
const PUSHED_MESSAGE = 'notice-pushed'
const NOTICE_TITLE = '新通知'
/** How long an app page has to say that it is on show and takes a pushed notice itself. */
const CLAIM_MS = 1000

// A Web Push message (the service's alert, `{ id, content }`) reaches the phone with the app closed too. An app
// page on show takes it as it takes the stream's notices; otherwise it becomes a notification, under the
// alert's id, so the copy a hidden page makes of the stream's notice replaces it rather than doubling it.
worker.addEventListener('push', (event) => {
  let alert: { id?: unknown; content?: unknown } = {}
  try {
    alert = (event.data ? JSON.parse(event.data.text()) : {}) as typeof alert
  } catch {
    // shown as it came, below
  }
  const content = typeof alert.content === 'string' ? alert.content : (event.data?.text() ?? '')
  const id = typeof alert.id === 'string' ? alert.id : ''
  event.waitUntil(pushed(id, content))
})

async function pushed(id: string, content: string) {
  const pages = (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => isAppPage(c.url))
  const claims = await Promise.all(pages.map((page) => claimedBy(page, id, content)))
  if (claims.includes(true)) return
  await worker.registration.showNotification(NOTICE_TITLE, { body: content, tag: id || undefined, data: { content } })
}

function claimedBy(page: WindowClient, id: string, content: string): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(false), CLAIM_MS)
    channel.port1.onmessage = (event) => {
      clearTimeout(timer)
      resolve(event.data === true)
    }
    page.postMessage({ type: PUSHED_MESSAGE, id, content }, [channel.port2])
  })
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data as { content?: unknown } | null
  if (typeof data?.content === 'string') event.waitUntil(openNotice(data.content))
})

const isAppPage = (address: string) => {
  const url = new URL(address)
  url.search = ''
  url.hash = ''
  return url.href === PAGE || url.href === at('index.html')
}

/** An open app page gets the notice and comes forward; without one, the app opens with it in its address. */
async function openNotice(content: string) {
  const page = (await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })).find((c) => isAppPage(c.url))
  if (page) {
    page.postMessage({ type: TAPPED_MESSAGE, content })
    await page.focus()
    return
  }
  const url = new URL(PAGE)
  url.searchParams.set(OPENED_WITH, content)
  await worker.clients.openWindow(url.href)
}

