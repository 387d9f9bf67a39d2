import { runtime, StorageFull, type HttpFilePart } from '@/runtime'
import { formRequest, type Reply, type RequestError } from './request'
import { draftsOf, signedInOwner } from './owner'
import { pushAlert, type PushAlertOf } from './push'

// The sending half of the send queue, shared by the app's pages and its service worker (which sends the
// queue when Background Sync wakes it and no page is open): it needs only the phone's local data, its
// HTTP, one sender at a time (`network.exclusive`) and the settings that name the service.

export type EntryState = 'waiting' | 'sending' | 'refused'

export interface OutboxEntry {
  /** `<owner>/<time>-<random>`: key order is the order the entries were made. */
  id: string
  owner: string
  /** When it was kept, ms. */
  at: number
  kind: 'upload' | 'save'
  path: string
  /** Omitted: `formRequest`'s own. */
  timeoutS?: number
  fields: Record<string, string>
  files: HttpFilePart[]
  /** The sending screen's id, the first half of the Idempotency-Key. */
  screen: string
  /** What the queue window names it by. */
  record: string
  /** The draft that ends once the save is answered. */
  draft?: string
  /** The push alert the screen sends after the save, sent once the queue has it answered. */
  alert?: PushAlertOf
  /** An upload's placeholder, standing for its path in the forms and the saves behind it. */
  standIn?: string
  state: EntryState
  /** A refusal's message, as the service gave it. */
  reason?: string
}

/** The path the service gave a queued upload, kept under its placeholder while something names it. */
interface PathOf {
  standIn: string
  path: string
  /** When the upload was answered, ms. */
  at: number
}

export const STAND_IN = /outbox:[0-9]+-[0-9a-z]+/g
const LOCK = 'site-outbox'
const STILL_SAVING = '相同的提交正在处理，请稍后再试'
const PHOTO_LOST = '照片未能上传'
/**
 * How long a path is kept with nothing naming it: an open form holds a placeholder a moment before its draft
 * does.
 */
export const PATH_GRACE_MS = 10 * 60_000

export const entriesOf = (who: string) => `${who}/`
const pathsOf = (who: string) => `${who}#`
const pathKey = (who: string, standIn: string) => `${pathsOf(who)}${standIn}`

/** The placeholders a text names. */
export const standInsOf = (text: string): string[] => text.match(STAND_IN) ?? []
const namedBy = (e: OutboxEntry) => Object.values(e.fields).flatMap(standInsOf)

/** The service took it: a 2xx reply that does not say no. */
export function acknowledged(ret: Reply | null): boolean {
  return !!ret && ret.result !== false && ret.status !== false
}

/** No answer, or one that asks to come back later (or to sign in again): the entry stays. */
function transient(err: RequestError | null): boolean {
  const s = err?.status
  return s === undefined || s === 401 || s === 408 || s === 429 || s >= 500 || (s === 409 && err?.message === STILL_SAVING)
}

/** The fields with every placeholder whose upload has been answered replaced by its path; `waiting`: the others. */
export async function resolve(who: string, values: Record<string, string>): Promise<{ fields: Record<string, string>; waiting: string[] }> {
  const found = new Set(Object.values(values).flatMap(standInsOf))
  const paths = new Map<string, string>()
  for (const s of found) {
    const kept = await runtime.local.get<PathOf | string>('outbox', pathKey(who, s))
    // a bare path: kept by a version that did not date them (never swept)
    const path = typeof kept === 'string' ? kept : kept?.path
    if (typeof path === 'string') paths.set(s, path)
  }
  const fields = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v.replace(STAND_IN, (s) => paths.get(s) ?? s)]))
  return { fields, waiting: [...found].filter((s) => !paths.has(s)) }
}

/**
 * Drops the kept paths that no entry of the queue and no draft names any more, once their grace has passed:
 * the saves that named one have been answered, or deleted.
 */
export async function sweepPaths(who: string): Promise<void> {
  const kept = await runtime.local.list<PathOf>('outbox', pathsOf(who))
  if (!kept.length) return
  const entries = await runtime.local.list<OutboxEntry>('outbox', entriesOf(who))
  const drafts = await runtime.local.list<unknown>('drafts', draftsOf(who))
  const named = new Set([
    ...entries.flatMap(namedBy),
    ...entries.flatMap((e) => (e.standIn ? [e.standIn] : [])),
    ...drafts.flatMap((d) => standInsOf(JSON.stringify(d) ?? '')),
  ])
  const now = Date.now()
  for (const p of kept) {
    if (typeof p?.standIn === 'string' && !named.has(p.standIn) && now - p.at >= PATH_GRACE_MS) await runtime.local.delete('outbox', pathKey(who, p.standIn))
  }
}

/** Writes the entry's new state; false when a full storage refused it (the entry stays as it was). */
export async function mark(entry: OutboxEntry, state: EntryState, reason?: string): Promise<boolean> {
  const next: OutboxEntry = { ...entry, state }
  if (reason === undefined) delete next.reason
  else next.reason = reason
  try {
    await runtime.local.put('outbox', entry.id, next)
  } catch (e) {
    if (!(e instanceof StorageFull)) throw e
    return false
  }
  return true
}

const tolerateFull = (e: unknown) => {
  if (e instanceof StorageFull) return false
  throw e
}

/** Sends one entry; false when sending stops for now (no answer came, or the storage is too full to record the outcome). */
async function sendOne(who: string, entry: OutboxEntry, all: readonly OutboxEntry[], changed: () => Promise<void>): Promise<boolean> {
  const note = async (state: EntryState, reason?: string) => {
    const marked = await mark(entry, state, reason)
    await changed()
    return marked
  }
  const { fields, waiting } = await resolve(who, entry.fields)
  if (waiting.length) {
    // its photo's upload was refused or deleted: it would name a photo the service does not have
    const upload = all.find((e) => e.standIn === waiting[0])
    return note('refused', upload?.reason ? `${PHOTO_LOST}：${upload.reason}` : PHOTO_LOST)
  }
  await note('sending')
  let outcome: { ret: Reply | null; err: RequestError | null } = { ret: null, err: null }
  await formRequest(entry.path, 'post', entry.timeoutS, fields, entry.files, (ret, err) => void (outcome = { ret, err }), entry.screen)
  const { ret, err } = outcome
  if (ret && acknowledged(ret)) {
    if (entry.standIn) {
      const p: unknown = ret.Datas?.imagePath
      if (typeof p !== 'string' || !p) return note('refused', '服务返回的数据无法识别')
      // no room for the path: the upload stays and, sent again, is answered with the same path
      const path: PathOf = { standIn: entry.standIn, path: p, at: Date.now() }
      if (!(await runtime.local.put('outbox', pathKey(who, entry.standIn), path).then(() => true, tolerateFull))) return false
    }
    await runtime.local.delete('outbox', entry.id)
    if (entry.draft) await runtime.local.delete('drafts', entry.draft)
    await changed()
    // sent from the background: no "通知成功" over whatever screen is open
    if (entry.alert) void pushAlert(entry.alert.ids, entry.alert.content, false)
    return true
  }
  if (!ret && transient(err)) {
    await note('waiting')
    return false
  }
  // a refusal that cannot be written stops the round: sent again now, it would be refused again at once
  return note('refused', typeof ret?.msg === 'string' && ret.msg ? ret.msg : (err?.message ?? ''))
}

/**
 * Sends `who`'s waiting entries in order, one sender at a time across the app's pages and its worker, until one
 * gets no answer or `stillOwner` says the user has signed out. `changed` runs after each change of the queue.
 * Resolves true when nothing is left to send.
 */
export async function sendQueue(who: string, stillOwner: () => boolean | Promise<boolean>, changed: () => Promise<void>): Promise<boolean> {
  const done = await runtime.network.exclusive(LOCK, async () => {
    for (;;) {
      // signed out meanwhile: the rest waits for this user
      if (!(await stillOwner())) return false
      const all = await runtime.local.list<OutboxEntry>('outbox', entriesOf(who))
      // "sending" too: a sender that stopped while it sent; the key makes sending it again harmless
      const next = all.find((e) => e.state !== 'refused')
      if (!next) return true
      if (!(await sendOne(who, next, all, changed))) return false
    }
  })
  await sweepPaths(who)
  return done
}

/**
 * The queue of the user signed in on the phone (not signed out since), sent from the service worker with the
 * session the browser holds for the app; true when nothing is left to send.
 */
export async function sendSignedInQueue(): Promise<boolean> {
  const who = await signedInOwner()
  if (!who) return true
  return sendQueue(who, async () => (await signedInOwner()) === who, async () => {})
}
