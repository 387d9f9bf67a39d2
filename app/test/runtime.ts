// In-memory runtime for unit tests: records every request, answers from replies given per test,
// records toasts and dialogs, and scripts the scanner and the photo facilities.
import { flushPromises } from '@vue/test-utils'
import {
  HttpFailure,
  installRuntime,
  windows,
  StorageFull,
  type HttpRequest,
  type HttpResponse,
  type LocalStoreName,
  type CompressOptions,
  type Position,
  type PickedImage,
  type PushNotice,
  type PushOptions,
  type Runtime,
  type ScanResult,
  type ToastOptions,
} from '@/runtime'
import { catalog } from '@/shell/windows'
import { installTable } from '@/shell/later'

export const TEST_HOST = 'http://site.test:8124/'

export type CannedReply =
  | { status?: number; json?: unknown; text?: string }
  | 'timeout'
  | 'offline'
  | ((req: HttpRequest) => CannedReply | Promise<CannedReply>)

export interface MemoryRuntime extends Runtime {
  requests: HttpRequest[]
  toasts: Array<{ text: string } & ToastOptions>
  alerts: Array<{ title?: string; message: string }>
  confirms: Array<{ title?: string; message: string; buttons?: [string, string] }>
  viewer: Array<{ urls: string[]; start: number }>
  sheets: Array<{ title?: string; actions: string[] }>
  data: Map<string, string>
  exited: boolean
  /** Tasks waiting for the page to be idle; `runIdle()` runs them. */
  idleTasks: Array<() => void>
  /** Modules fetched ahead, by URL. */
  preloaded: string[]
  runIdle(): void
  /** Canned reply for an operation path (the part after the host, without the query). */
  reply(path: string, answer: CannedReply): void
  /** Requests to one operation path. */
  sent(path: string): HttpRequest[]
  answerConfirm(...answers: boolean[]): void
  answerSheet(...answers: Array<number | null>): void
  scans: ScanResult[]
  cameraShots: Array<PickedImage | null>
  albumPicks: PickedImage[][]
  compressResult: (image: PickedImage, options: CompressOptions) => PickedImage | null | Promise<PickedImage | null>
  /** What `media.position()` answers: null, as on a phone whose user never allowed it. */
  position: Position | null
  /** How far the service's clock is ahead of the phone's. */
  clockOffsetMs: number
  back(): void
  /** What the push client was told: its starts, its bindings (alias and tags) and how often it was unbound. */
  pushes: { started: PushOptions[]; bound: Array<{ alias: string; tags: string[] }>; unbound: number }
  /** A notice arrives while the app runs / the user taps one in the system tray. */
  notify(content: string): void
  tap(content: string): void
  /** While set, `ui.alert` waits for `confirmAlert()` instead of being confirmed at once. */
  holdAlerts: boolean
  confirmAlert(): void
  /** What the page's address names at start (taken by the app once). */
  address: string
  /** The address is given a new name while the app runs. */
  navigate(name: string): void
  /** The local stores (drafts, send queue, kept reads), each a map from key to value. */
  kept: Record<LocalStoreName, Map<string, unknown>>
  /** Values the local stores hold at most, all stores together: a write of a new key beyond it is refused as full. */
  keptLimit: number
  /** How often `local.persist()` was asked. */
  persistAsked: number
  /** The network returns: the `online` listeners run. */
  goOnline(): void
  /** Background Sync wakes the app. */
  wakeSync(): void
  syncRequests: string[]
}

/** A deep copy that keeps Blobs as they are, as structured cloning does. */
function copyKept(value: unknown): unknown {
  if (value instanceof Blob || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) return value.map(copyKept)
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyKept(v)]))
}

function listen0(set: Set<() => void>, l: () => void): () => void {
  set.add(l)
  return () => void set.delete(l)
}

export function operationOf(url: string): string {
  const rest = url.startsWith(TEST_HOST) ? url.slice(TEST_HOST.length) : url
  return rest.split('?')[0]
}

export function queryOf(url: string): Record<string, string> {
  const q = url.split('?')[1] ?? ''
  return Object.fromEntries(new URLSearchParams(q))
}

async function answer(req: HttpRequest, canned: CannedReply): Promise<HttpResponse> {
  if (typeof canned === 'function') return answer(req, await canned(req))
  if (canned === 'timeout') throw new HttpFailure('请求超时，请检查网络', true)
  if (canned === 'offline') throw new HttpFailure('网络连接失败，请检查网络')
  const text = canned.text ?? (canned.json === undefined ? '' : JSON.stringify(canned.json))
  return { status: canned.status ?? 200, text }
}

export function createMemoryRuntime(): MemoryRuntime {
  const canned = new Map<string, CannedReply>()
  const confirmAnswers: boolean[] = []
  const sheetAnswers: Array<number | null> = []
  const backHandlers: Array<() => boolean> = []
  const addressListeners: Array<(name: string) => void> = []
  let password = ''
  const noticeListeners = new Set<(n: PushNotice) => void>()
  const tapListeners = new Set<(n: PushNotice) => void>()
  const heldAlerts: Array<() => void> = []
  const onlineListeners = new Set<() => void>()
  const syncListeners = new Set<() => void>()
  const locks = new Map<string, Promise<unknown>>()
  const keptCount = () => Object.values(rt.kept).reduce((n, m) => n + m.size, 0)
  const listen = (set: Set<(n: PushNotice) => void>, l: (n: PushNotice) => void) => {
    set.add(l)
    return () => void set.delete(l)
  }

  const rt: MemoryRuntime = {
    requests: [],
    toasts: [],
    alerts: [],
    confirms: [],
    viewer: [],
    sheets: [],
    data: new Map(),
    exited: false,
    idleTasks: [],
    preloaded: [],
    runIdle: () => rt.idleTasks.splice(0).forEach((task) => task()),
    scans: [],
    cameraShots: [],
    albumPicks: [],
    compressResult: (image, options) => ({ file: image.file, name: options.path, url: `cache:${options.path}` }),
    position: null,
    clockOffsetMs: 0,
    http: {
      async request(req) {
        rt.requests.push(req)
        const op = operationOf(req.url)
        const c = canned.get(op)
        if (!c) throw new HttpFailure(`no canned reply for ${op}`)
        return answer(req, c)
      },
      serviceNow: () => new Date(Date.now() + rt.clockOffsetMs),
    },
    store: {
      get: (k) => rt.data.get(k) ?? null,
      set: (k, v) => void rt.data.set(k, v),
    },
    credentials: {
      load: async () => {},
      get: () => password,
      set: async (v) => void (password = v),
    },
    ui: {
      toast: (text, options = {}) => void rt.toasts.push({ text, ...options }),
      alert: (o) => {
        rt.alerts.push(o)
        return rt.holdAlerts ? new Promise<void>((resolve) => heldAlerts.push(resolve)) : Promise.resolve()
      },
      confirm: async (o) => {
        rt.confirms.push(o)
        return confirmAnswers.shift() ?? false
      },
      actionSheet: async (o) => {
        rt.sheets.push(o)
        return sheetAnswers.length ? (sheetAnswers.shift() as number | null) : null
      },
      imageViewer: (urls, start = 0) => void rt.viewer.push({ urls, start }),
      viewport: () => ({ width: 390, height: 844 }),
    },
    scanner: { scan: async () => rt.scans.shift() ?? { kind: 'cancel' } },
    media: {
      camera: async () => (rt.cameraShots.length ? (rt.cameraShots.shift() ?? null) : null),
      album: async () => rt.albumPicks.shift() ?? [],
      compress: async (image, options) => rt.compressResult(image, options),
      position: async () => rt.position,
      display: (picture) => `kept:${picture.size}`,
    },
    kept: { drafts: new Map(), outbox: new Map(), reads: new Map() },
    keptLimit: Infinity,
    persistAsked: 0,
    local: {
      get: async <T>(store: LocalStoreName, key: string) => rt.kept[store].get(key) as T | undefined,
      async put(store, key, value) {
        const map = rt.kept[store]
        if (!map.has(key) && keptCount() >= rt.keptLimit) throw new StorageFull()
        // a copy, as IndexedDB keeps one: later changes to the value do not reach the store
        map.set(key, copyKept(value))
      },
      delete: async (store, key) => void rt.kept[store].delete(key),
      list: async <T>(store: LocalStoreName, prefix: string) =>
        [...rt.kept[store].entries()]
          .filter(([k]) => k.startsWith(prefix))
          .sort(([a], [b]) => (a < b ? -1 : 1))
          .map(([, v]) => copyKept(v) as T),
      persist: () => void rt.persistAsked++,
      onChange: () => () => {},
    },
    network: {
      onOnline: (l) => listen0(onlineListeners, l),
      exclusive(name, task) {
        const before = locks.get(name) ?? Promise.resolve()
        const run = before.then(task, task)
        locks.set(name, run.catch(() => {}))
        return run
      },
      requestSync: (tag) => void rt.syncRequests.push(tag),
      onSync: (l) => listen0(syncListeners, l),
    },
    goOnline: () => onlineListeners.forEach((l) => l()),
    wakeSync: () => syncListeners.forEach((l) => l()),
    syncRequests: [],
    pushes: { started: [], bound: [], unbound: 0 },
    push: {
      start: async (o) => void rt.pushes.started.push(o),
      bindTags: async (alias, tags) => void rt.pushes.bound.push({ alias, tags }),
      unbind: () => void rt.pushes.unbound++,
      onNotice: (l) => listen(noticeListeners, l),
      onTapped: (l) => listen(tapListeners, l),
    },
    notify: (content) => noticeListeners.forEach((l) => l({ content })),
    tap: (content) => tapListeners.forEach((l) => l({ content })),
    holdAlerts: false,
    confirmAlert: () => heldAlerts.shift()?.(),
    app: {
      settings: { debug: true, backendHost: 'site.test', backendPort: 8124, pushAppKey: '', pushChannel: '', companyName: '', companyLogo: '', siteName: '滨河花园三期工程', siteTz: 'Asia/Shanghai' },
      pageHost: () => 'page.test',
      onBack(h) {
        backHandlers.push(h)
        return () => {
          const i = backHandlers.indexOf(h)
          if (i >= 0) backHandlers.splice(i, 1)
        }
      },
      takeAddress() {
        const name = rt.address
        rt.address = ''
        return name
      },
      onAddress(listener) {
        addressListeners.push(listener)
        return () => {
          const i = addressListeners.indexOf(listener)
          if (i >= 0) addressListeners.splice(i, 1)
        }
      },
      exit: () => void (rt.exited = true),
      whenIdle(task) {
        rt.idleTasks.push(task)
        return () => {
          const i = rt.idleTasks.indexOf(task)
          if (i >= 0) rt.idleTasks.splice(i, 1)
        }
      },
      preloadModule: (url) => void rt.preloaded.push(url),
    },
    address: '',
    navigate: (name) => addressListeners.forEach((l) => l(name)),
    reply: (path, a) => void canned.set(path, a),
    sent: (path) => rt.requests.filter((r) => operationOf(r.url) === path),
    answerConfirm: (...a) => void confirmAnswers.push(...a),
    answerSheet: (...a) => void sheetAnswers.push(...a),
    back() {
      for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) break
    },
  }
  return rt
}

/**
 * Names opened that the window table does not know; `setup.ts` fails the test that opened one. A test
 * that opens one on purpose takes it out of here.
 */
export const unknownWindows: string[] = []

/** The real window table, except that an unknown name is recorded instead of warned about. */
export function installCatalog(): void {
  installTable({ ...catalog, unknown: (name) => void unknownWindows.push(name) })
}

export function installMemoryRuntime(): MemoryRuntime {
  const rt = createMemoryRuntime()
  windows.reset()
  installRuntime(rt)
  return rt
}

/** Lets pending replies and their callbacks run (works under fake timers too). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}
