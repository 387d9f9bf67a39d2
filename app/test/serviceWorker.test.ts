import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { OPENED_WITH, TAPPED_MESSAGE } from '@/runtime/web/push'

// The worker runs here against an in-memory Cache Storage and a scripted network.
const SCOPE = 'https://site.test/app/'
const SHELL = ['index.html', 'config.json', 'manifest.webmanifest', 'assets/index-1.js', 'assets/index-1.css']

type Listener = (event: unknown) => void
let listeners: Map<string, Listener>
interface PageClient {
  url: string
  postMessage: ReturnType<typeof vi.fn>
  focus: ReturnType<typeof vi.fn>
}
let pages: PageClient[]
let scope: {
  registration: { scope: string }
  clients: { claim: ReturnType<typeof vi.fn>; matchAll: ReturnType<typeof vi.fn>; openWindow: ReturnType<typeof vi.fn> }
  skipWaiting: ReturnType<typeof vi.fn>; addEventListener(type: string, l: Listener): void }
/** What the service answers, by URL; anything else is a 404. Null: the network is down. */
let served: Record<string, string> | null
let fetched: Array<{ url: string; cache?: string }>

class MemoryCache {
  entries = new Map<string, Response>()
  async match(request: string | { url: string }) {
    return this.entries.get(typeof request === 'string' ? request : request.url)?.clone()
  }
  async put(request: string | { url: string }, response: Response) {
    this.entries.set(typeof request === 'string' ? request : request.url, response)
  }
}
class MemoryCaches {
  stores = new Map<string, MemoryCache>()
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new MemoryCache())
    return this.stores.get(name)!
  }
  async keys() {
    return [...this.stores.keys()]
  }
  async delete(name: string) {
    return this.stores.delete(name)
  }
}
let caches: MemoryCaches

async function network(input: string | { url: string }, init?: { cache?: string }): Promise<Response> {
  const url = typeof input === 'string' ? input : input.url
  fetched.push({ url, cache: init?.cache })
  if (served === null) throw new TypeError('Failed to fetch')
  const body = served[url]
  return body === undefined ? new Response('missing', { status: 404 }) : new Response(body, { status: 200 })
}

function extendable() {
  const pending: Promise<unknown>[] = []
  return { waitUntil: (p: Promise<unknown>) => void pending.push(p), settled: () => Promise.all(pending) }
}

/** A fresh worker of one build, as the browser starts it. */
async function startWorker(build: string) {
  vi.resetModules()
  vi.stubGlobal('__APP_SHELL__', { build, files: SHELL })
  await import('@/runtime/web/service-worker/sw')
}

async function lifecycle(type: 'install' | 'activate') {
  const event = extendable()
  listeners.get(type)!(event)
  await event.settled()
}

async function request(path: string, { mode = 'cors', method = 'GET' } = {}) {
  let reply: Promise<Response> | undefined
  const event = { request: { url: new URL(path, SCOPE).href, mode, method }, respondWith: (r: Promise<Response>) => void (reply = r), ...extendable() }
  listeners.get('fetch')!(event)
  const response = await reply
  await event.settled()
  return { answered: reply !== undefined, text: response && (await response.text()), status: response?.status }
}

const at = (path: string) => new URL(path, SCOPE).href

beforeEach(() => {
  listeners = new Map()
  pages = []
  scope = {
    registration: { scope: SCOPE },
    clients: { claim: vi.fn(async () => {}), matchAll: vi.fn(async () => pages), openWindow: vi.fn(async () => null) },
    skipWaiting: vi.fn(async () => {}), addEventListener: (type, l) => listeners.set(type, l) }
  caches = new MemoryCaches()
  fetched = []
  served = {
    [at('index.html')]: '<html>build 1</html>',
    [at('config.json')]: '{"v":1}',
    [at('manifest.webmanifest')]: '{}',
    [at('assets/index-1.js')]: 'js 1',
    [at('assets/index-1.css')]: 'css 1',
    [at('assets/ChartFrame-1.js')]: 'chart 1',
  }
  vi.stubGlobal('self', scope)
  vi.stubGlobal('caches', caches)
  vi.stubGlobal('fetch', vi.fn(network))
})
afterEach(() => vi.unstubAllGlobals())

describe('the service worker', () => {
  it('installs by keeping its build shell, asking again for what has no hash, and takes over at once', async () => {
    await startWorker('b1')
    await lifecycle('install')
    expect(fetched).toEqual(
      expect.arrayContaining([
        { url: at('index.html'), cache: 'no-cache' },
        { url: at('config.json'), cache: 'no-cache' },
        { url: at('assets/index-1.js'), cache: 'default' },
      ]),
    )
    expect([...caches.stores.get('app-b1')!.entries.keys()].sort()).toEqual([SCOPE, ...SHELL.slice(1).map(at)].sort())
    expect(scope.skipWaiting).toHaveBeenCalled()
  })

  it('fails the install while a shell file is missing, leaving the worker in place to serve its build', async () => {
    await startWorker('b1')
    delete served![at('assets/index-1.css')]
    await expect(lifecycle('install')).rejects.toThrow(/index-1\.css: 404/)
    expect(scope.skipWaiting).not.toHaveBeenCalled()
  })

  it('on activation drops the shells of other builds only, and takes the open pages', async () => {
    await startWorker('b1')
    await lifecycle('install')
    await caches.open('someone-else')
    await startWorker('b2')
    await lifecycle('install')
    expect(await caches.keys()).toEqual(['app-b1', 'someone-else', 'app-b2'])
    await lifecycle('activate')
    expect(await caches.keys()).toEqual(['someone-else', 'app-b2'])
    expect(scope.clients.claim).toHaveBeenCalled()
  })

  it('starts the app from the kept page and files with the network down', async () => {
    await startWorker('b1')
    await lifecycle('install')
    served = null
    for (const path of ['./', 'index.html', './?from=notice']) {
      expect(await request(path, { mode: 'navigate' })).toMatchObject({ answered: true, text: '<html>build 1</html>' })
    }
    expect(await request('assets/index-1.js')).toMatchObject({ answered: true, text: 'js 1' })
    expect(await request('config.json')).toMatchObject({ answered: true, text: '{"v":1}' })
  })

  it('answers config.json with the kept one at once and keeps the fresh one for the next start', async () => {
    await startWorker('b1')
    await lifecycle('install')
    served![at('config.json')] = '{"v":2}'
    expect((await request('config.json')).text).toBe('{"v":1}')
    expect((await request('config.json')).text).toBe('{"v":2}')
  })

  it('asks the network for config.json while none is kept', async () => {
    await startWorker('b1')
    expect((await request('config.json')).text).toBe('{"v":1}')
  })

  it('keeps a hashed file once fetched, but not a failed answer', async () => {
    await startWorker('b1')
    await lifecycle('install')
    expect(await request('assets/ChartFrame-1.js')).toMatchObject({ text: 'chart 1', status: 200 })
    expect(await request('assets/gone-0.js')).toMatchObject({ answered: true, status: 404 })
    served![at('assets/gone-0.js')] = 'back'
    served![at('assets/ChartFrame-1.js')] = 'changed under its name'
    expect((await request('assets/ChartFrame-1.js')).text).toBe('chart 1')
    expect((await request('assets/gone-0.js')).text).toBe('back')
  })

  it.each([
    ['an operation', 'app/appServiceInterface/GetPMData', 'cors', 'GET'],
    ['a save', 'app/appServiceInterface/PostQualityUpload', 'cors', 'POST'],
    ['an uploaded photo', 'uploads/2025-01-02/x.jpg', 'no-cors', 'GET'],
    ['the demo page', 'demo', 'navigate', 'GET'],
    ['the worker script', 'sw.js', 'same-origin', 'GET'],
  ])('leaves %s to the network', async (_, path, mode, method) => {
    await startWorker('b1')
    await lifecycle('install')
    expect((await request(path, { mode, method })).answered).toBe(false)
  })
})

describe('a tapped notification', () => {
  const page = (path: string): PageClient => ({ url: at(path), postMessage: vi.fn(), focus: vi.fn(async () => {}) })
  async function tap(data: unknown) {
    const event = { notification: { data, close: vi.fn() }, ...extendable() }
    listeners.get('notificationclick')!(event)
    await event.settled()
    return event.notification
  }

  it('hands the notice to the open app page, not to other pages of the site, and brings it forward', async () => {
    await startWorker('b1')
    const demo = page('demo/qr')
    const app = page('./?from=x#main')
    pages = [demo, app]
    const notification = await tap({ content: '【会议通知】例会' })
    expect(notification.close).toHaveBeenCalled()
    expect(app.postMessage).toHaveBeenCalledWith({ type: TAPPED_MESSAGE, content: '【会议通知】例会' })
    expect(app.focus).toHaveBeenCalled()
    expect(demo.postMessage).not.toHaveBeenCalled()
    expect(scope.clients.openWindow).not.toHaveBeenCalled()
  })

  it('opens the app with the notice in its address when no app page is open', async () => {
    await startWorker('b1')
    pages = [page('demo/qr')]
    await tap({ content: '【卸料平台】1号楼 超重' })
    const opened = new URL(scope.clients.openWindow.mock.calls[0][0])
    expect(opened.origin + opened.pathname).toBe(SCOPE)
    expect(opened.searchParams.get(OPENED_WITH)).toBe('【卸料平台】1号楼 超重')
  })

  it.each([null, {}, { content: 3 }])('only closes a notification that holds no notice of ours (%j)', async (data) => {
    await startWorker('b1')
    pages = [page('./')]
    const notification = await tap(data)
    expect(notification.close).toHaveBeenCalled()
    expect(pages[0].postMessage).not.toHaveBeenCalled()
    expect(scope.clients.openWindow).not.toHaveBeenCalled()
  })
})

describe('a pushed alert', () => {
  let shown: Array<{ title: string; options: NotificationOptions }>
  beforeEach(() => {
    shown = []
    Object.assign(scope.registration, { showNotification: vi.fn(async (title: string, options: NotificationOptions) => void shown.push({ title, options })) })
  })

  /** An app page that answers a pushed notice as the page does: `true` while on show, or not at all. */
  const appPage = (answer: boolean | 'silent', path = './'): PageClient => ({
    url: at(path),
    focus: vi.fn(async () => {}),
    postMessage: vi.fn((message: unknown, transfer?: MessagePort[]) => {
      if (answer !== 'silent') transfer?.[0].postMessage(answer)
    }),
  })
  async function push(data: string | null) {
    const event = { data: data === null ? null : { text: () => data }, ...extendable() }
    listeners.get('push')!(event)
    await vi.advanceTimersByTimeAsync(1000)
    await event.settled()
  }
  const alert = JSON.stringify({ id: 'a-17', content: '【卸料平台】1号楼 超重' })
  const notification = { title: '新通知', options: { body: '【卸料平台】1号楼 超重', tag: 'a-17', data: { content: '【卸料平台】1号楼 超重' } } }

  it.each([
    ['no app page is open', [] as Array<boolean | 'silent'>, [notification]],
    ['the app page is hidden', [false], [notification]],
    ['the app page does not answer', ['silent'], [notification]],
    ['an app page is on show, which takes it', [false, true], []],
  ] as const)('when %s', async (_case, answers, expected) => {
    vi.useFakeTimers()
    try {
      await startWorker('b1')
      pages = [{ url: at('demo/qr'), postMessage: vi.fn(), focus: vi.fn(async () => {}) }, ...answers.map((a) => appPage(a))]
      await push(alert)
      expect(shown).toEqual(expected)
      for (const p of pages.slice(1)) expect(p.postMessage).toHaveBeenCalledWith({ type: 'notice-pushed', id: 'a-17', content: '【卸料平台】1号楼 超重' }, expect.any(Array))
      expect(pages[0].postMessage).not.toHaveBeenCalled()
    } finally {
      vi.useRealTimers()
    }
  })

  it('shows a message that is no alert of ours as its text', async () => {
    vi.useFakeTimers()
    try {
      await startWorker('b1')
      await push('plain words')
      expect(shown).toEqual([{ title: '新通知', options: { body: 'plain words', tag: undefined, data: { content: 'plain words' } } }])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('Background Sync', () => {
  async function sync() {
    const event = extendable()
    listeners.get('sync')!(event)
    return event.settled()
  }

  it.each([
    ['sends the queue itself and tells the open pages', true, 'resolves'],
    ['fails the sync while entries wait, for the browser to try again later', false, 'rejects'],
  ] as const)('%s', async (_case, left, outcome) => {
    await startWorker('b1')
    const { sendsQueue } = await import('@/runtime/web/service-worker/sw')
    const send = vi.fn(async () => left)
    sendsQueue(send)
    const open = { url: at('./'), postMessage: vi.fn(), focus: vi.fn(async () => {}) }
    pages = [open]
    if (outcome === 'resolves') await expect(sync()).resolves.toBeDefined()
    else await expect(sync()).rejects.toThrow()
    expect(send).toHaveBeenCalledTimes(1)
    expect(open.postMessage).toHaveBeenCalledWith({ type: 'site-sync' })
  })
})
