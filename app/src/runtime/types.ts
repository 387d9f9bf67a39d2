// The phone facilities every screen relies on. `runtime/web/` implements them for the browser;
// unit tests install the in-memory implementation from `app/test/runtime.ts`.

export interface HttpFilePart {
  name: string
  file: Blob
  filename: string
}

export interface HttpRequest {
  /** Full address, query included, exactly as it goes on the wire. */
  url: string
  method: 'get' | 'post'
  /** Omitted: no time-out of ours (the client's default). */
  timeoutMs?: number
  /** JSON text body. */
  json?: string
  /** Form fields; with `files` the body is multipart. */
  form?: Record<string, string>
  files?: HttpFilePart[]
  /** Sent as the `Idempotency-Key` header: a save repeated with it is answered, not saved again. */
  idempotencyKey?: string
  /** How much of the body has gone out, 0 to 1, as it goes (uploads). */
  onProgress?: (sent: number) => void
}

export interface HttpResponse {
  status: number
  text: string
}

/** The exchange did not produce a response (time-out, no network). */
export class HttpFailure extends Error {
  constructor(message: string, readonly timedOut = false) {
    super(message)
  }
}

export interface Http {
  /** Resolves for every HTTP response, whatever its status; rejects with `HttpFailure` otherwise. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** The phone's clock set right by the service's as its replies tell it; the phone's own until one has. */
  serviceNow(): Date
}

export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
}

/** Protected storage for the one secret the client keeps: the password. */
export interface CredentialStore {
  /** Reads the sealed value into memory; called once before the first window opens. */
  load(): Promise<void>
  get(): string
  set(value: string): Promise<void>
}

export type ToastPosition = 'middle' | 'bottom'

export interface ToastOptions {
  duration?: number
  position?: ToastPosition
}

export interface DialogOptions {
  title?: string
  message: string
}

export interface ConfirmOptions extends DialogOptions {
  /** First button confirms. */
  buttons?: [string, string]
}

export interface Ui {
  toast(text: string, options?: ToastOptions): void
  alert(options: DialogOptions & { button?: string }): Promise<void>
  /** Resolves true for the first (confirming) button. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** Resolves the chosen index, or null when dismissed. */
  actionSheet(options: { title?: string; actions: string[]; cancelText?: string }): Promise<number | null>
  imageViewer(urls: string[], start?: number): void
  viewport(): { width: number; height: number }
}

export type ScanResult = { kind: 'ok'; text: string } | { kind: 'cancel' } | { kind: 'none' }

export interface Scanner {
  scan(): Promise<ScanResult>
}

export interface PickedImage {
  file: Blob
  /** File name with its extension: the camera's or album's own, or the copy's "<yyyy-mm-dd>/<guid>.<ext>". */
  name: string
  /** An address that displays the picture (an object URL in the browser). */
  url: string
}

export interface CompressOptions {
  quality: number
  scale: number
  /** Where the copy is kept in the cache folder: "<yyyy-mm-dd>/<guid>.<ext>". */
  path: string
  /** Lines burned into the picture's lower left corner, top to bottom. */
  stamp?: readonly string[]
}

export interface Position {
  latitude: number
  longitude: number
}

export interface Media {
  /** One photo from the camera; null when the user backs out. */
  camera(): Promise<PickedImage | null>
  /** Several photos from the album, at most `max`; an empty list when none was chosen. */
  album(max: number): Promise<PickedImage[]>
  /** Compresses and keeps the copy at `path` in the cache folder; null when it fails. */
  compress(image: PickedImage, options: CompressOptions): Promise<PickedImage | null>
  /** Where the phone is, only if the user already allowed it: never asks; null when it cannot tell soon. */
  position(): Promise<Position | null>
  /** An address that displays a kept picture (a draft's, a queued upload's). */
  display(picture: Blob): string
}

/** The stores of data kept on the phone: form drafts, the send queue, the last reply of each read. */
export type LocalStoreName = 'drafts' | 'outbox' | 'reads'

/** The phone's storage is full: the value was not written, and everything written before is still there. */
export class StorageFull extends Error {
  constructor() {
    super('手机存储空间已满')
  }
}

/** Structured data kept across restarts (IndexedDB in the browser); values may hold Blobs. */
export interface LocalData {
  get<T>(store: LocalStoreName, key: string): Promise<T | undefined>
  /** Rejects with `StorageFull` when there is no room. */
  put(store: LocalStoreName, key: string, value: unknown): Promise<void>
  delete(store: LocalStoreName, key: string): Promise<void>
  /** The values whose key starts with `prefix`, in key order. */
  list<T>(store: LocalStoreName, prefix: string): Promise<T[]>
  /** Asks, once, that the browser keep this data under storage pressure. */
  persist(): void
  /** Another tab of the app changed `store`. */
  onChange(listener: (store: LocalStoreName) => void): () => void
}

/** The network as the send queue sees it. */
export interface Network {
  /** The phone has a network again. */
  onOnline(listener: () => void): () => void
  /** Runs `task` while no other tab of the app runs one under the same name. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>
  /** Asks to be woken (`onSync`) when the network returns, even from the background; ignored where unsupported. */
  requestSync(tag: string): void
  onSync(listener: () => void): () => void
}

export interface PushNotice {
  content: string
}

export interface PushOptions {
  /** The service base address; the browser's push stream is the site service's own. */
  server: string
  /** The push service's key and channel for the app (settings); a native push client needs them. */
  appKey: string
  channel: string
}

/** The phone's push client: notices for the tags the device is bound to. */
export interface Push {
  start(options: PushOptions): Promise<void>
  /** Binds the device to an alias and tags, replacing the binding before. */
  bindTags(alias: string, tags: string[]): Promise<void>
  /** Drops the binding: nothing is delivered until the next `bindTags`. */
  unbind(): void
  /** Notices arriving while the app runs. */
  onNotice(listener: (notice: PushNotice) => void): () => void
  /** Notices the user tapped in the system tray; one tapped before a listener is set waits for it. */
  onTapped(listener: (notice: PushNotice) => void): () => void
}

export interface AppSettings {
  debug: boolean
  backendHost: string
  backendPort: number
  pushAppKey: string
  pushChannel: string
  /** The company the start splash shows; empty: no splash. */
  companyName: string
  /** Address of its logo, relative to the page. */
  companyLogo: string
  /** The site's name and time zone, as the service has them: the photos' stamp. */
  siteName: string
  siteTz: string
}

export interface AppControl {
  settings: AppSettings
  /** The host name the page was served from, the default backend host. */
  pageHost(): string
  /** Hardware back: the handler returns true when it consumed the press. */
  onBack(handler: () => boolean): () => void
  /**
   * What the page's address names after its "#" (`…/#win_register` gives "win_register"), or the empty
   * text; taken once, so the address no longer carries it.
   */
  takeAddress(): string
  /** The address was given a new name while the app runs; `listener` gets it, taken as above. */
  onAddress(listener: (name: string) => void): () => void
  exit(): void
  /** Runs `task` once the page has nothing better to do; the returned function calls it off. */
  whenIdle(task: () => void): () => void
  /** Fetches and compiles the module at `url` (a `?chunk-url` import) without running it. */
  preloadModule(url: string): void
}

export interface Runtime {
  http: Http
  store: KeyValueStore
  credentials: CredentialStore
  ui: Ui
  scanner: Scanner
  media: Media
  push: Push
  app: AppControl
  local: LocalData
  network: Network
}

/**
 * What the send queue's sender needs in the service worker, where no page is open: the phone's local data,
 * HTTP with the app's session, one sender at a time and the settings that name the service.
 */
export interface WorkerFacilities {
  http: Http
  local: LocalData
  network: Pick<Network, 'exclusive'>
  app: Pick<AppControl, 'settings' | 'pageHost'>
}
