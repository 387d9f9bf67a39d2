import { ref } from 'vue'
import { runtime, StorageFull, type HttpFilePart } from '@/runtime'
import { formRequest, UNREACHABLE, type Callback, type Reply, type RequestError } from './request'
import { owner } from './owner'
import { pushAlert, type PushAlertOf } from './push'

// The send queue: saves and photo uploads that got no answer (no network, time-out), kept per user in
// the phone's local data and sent again in the order they were made until the service answers. A photo
// kept this way stands in the forms by a placeholder text until its upload is answered; a save naming it
// waits behind it and goes with the path the service gave. A save's Idempotency-Key is its screen's id and a
// fingerprint of the body it finally sends (`saveKey`), both kept, so any number of resends saves once.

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

export interface SaveOf {
  /** The sending screen's own random id. */
  screen: string
  /** The record as the queue window names it ("违规登记：张三"). */
  record: string
  draft?: string
  /** The alert the screen sends itself after an answered save; a queued one is followed by it. */
  alert?: PushAlertOf
  onProgress?: (sent: number) => void
}

export const STORAGE_FULL = '手机存储空间已满，内容未能保存在手机上'
const STAND_IN = /outbox:[0-9]+-[0-9a-z]+/g
const LOCK = 'site-outbox'
const SYNC_TAG = 'site-outbox'
const FIRST_RETRY_MS = 5_000
const LONGEST_RETRY_MS = 300_000
const STILL_SAVING = '相同的提交正在处理，请稍后再试'
const PHOTO_LOST = '照片未能上传'

/** A photo path that is an upload's placeholder in the send queue. */
export const isStandIn = (path: string): boolean => path.replace(STAND_IN, '') !== path

/** The signed-in user's waiting entries, in order; empty when none (or no one signed in). */
export const outboxEntries = ref<OutboxEntry[]>([])

const prefix = (who: string) => `${who}/`
const pathKey = (who: string, standIn: string) => `${who}#${standIn}`

let counter = 0
function newId(who: string): string {
  counter = (counter + 1) % 1296
  const random = counter.toString(36).padStart(2, '0') + Math.random().toString(36).slice(2, 8)
  return `${prefix(who)}${String(Date.now()).padStart(15, '0')}-${random}`
}

async function refresh(): Promise<void> {
  const who = owner()
  outboxEntries.value = who ? await runtime.local.list<OutboxEntry>('outbox', prefix(who)) : []
}

/** The service took it: a 2xx reply that does not say no. */
function acknowledged(ret: Reply | null): boolean {
  return !!ret && ret.result !== false && ret.status !== false
}

/** No answer, or one that asks to come back later: the entry stays. */
function transient(err: RequestError | null): boolean {
  const s = err?.status
  return s === undefined || s === 408 || s === 429 || s >= 500 || (s === 409 && err?.message === STILL_SAVING)
}

/** The fields with every placeholder whose upload has been answered replaced by its path; `waiting`: the others. */
async function resolve(who: string, values: Record<string, string>): Promise<{ fields: Record<string, string>; waiting: string[] }> {
  const found = new Set(Object.values(values).flatMap((v) => v.match(STAND_IN) ?? []))
  const paths = new Map<string, string>()
  for (const s of found) {
    const path = await runtime.local.get<string>('outbox', pathKey(who, s))
    if (path !== undefined) paths.set(s, path)
  }
  const fields = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v.replace(STAND_IN, (s) => paths.get(s) ?? s)]))
  return { fields, waiting: [...found].filter((s) => !paths.has(s)) }
}

async function keep(kind: OutboxEntry['kind'], path: string, timeoutS: number | undefined, fields: Record<string, string>, files: HttpFilePart[], save: SaveOf): Promise<OutboxEntry | null> {
  const who = owner()
  if (!who) return null
  const kept = await runtime.local.list<OutboxEntry>('outbox', prefix(who))
  // "提交" tapped again while still offline: the save is already waiting
  const same = kept.find((e) => e.kind === kind && e.screen === save.screen && !files.length && JSON.stringify(e.fields) === JSON.stringify(fields))
  if (same) return same
  const id = newId(who)
  const entry: OutboxEntry = {
    id,
    owner: who,
    at: Date.now(),
    kind,
    path,
    ...(timeoutS === undefined ? {} : { timeoutS }),
    fields,
    files,
    screen: save.screen,
    record: save.record,
    state: 'waiting',
    ...(save.draft ? { draft: save.draft } : {}),
    ...(save.alert ? { alert: save.alert } : {}),
    ...(kind === 'upload' ? { standIn: `outbox:${id.slice(prefix(who).length)}` } : {}),
  }
  try {
    await runtime.local.put('outbox', id, entry)
  } catch (e) {
    if (!(e instanceof StorageFull)) throw e
    runtime.ui.toast(STORAGE_FULL, { duration: 3000, position: 'middle' })
    return null
  }
  await refresh()
  runtime.network.requestSync(SYNC_TAG)
  schedule()
  return entry
}

/**
 * A save (or photo upload) as a form post: `formRequest` with the screen's Idempotency-Key, and, when no
 * answer comes, the save kept in the queue (after the callback has told the screen's failure as always).
 * A save naming a photo still in the queue is kept behind it at once. Resolves the kept entry, if any.
 */
export async function saveForm(
  path: string,
  timeoutS: number | undefined,
  values: Record<string, string>,
  files: HttpFilePart[],
  callBack: Callback,
  save: SaveOf,
): Promise<OutboxEntry | null> {
  const who = owner()
  const { fields, waiting } = who ? await resolve(who, values) : { fields: values, waiting: [] }
  if (waiting.length) {
    callBack(null, { message: UNREACHABLE })
    return keep('save', path, timeoutS, values, files, save)
  }
  let outcome: { ret: Reply | null; err: RequestError | null } = { ret: null, err: null }
  await formRequest(path, 'post', timeoutS, fields, files, (ret, err) => void (outcome = { ret, err }), save.screen, save.onProgress)
  const { ret, err } = outcome
  if (acknowledged(ret) && save.draft) await runtime.local.delete('drafts', save.draft)
  callBack(ret, err)
  if (ret || err?.status !== undefined) return null
  return keep(files.length ? 'upload' : 'save', path, timeoutS, fields, files, save)
}

// ---- The sender ----

let timer: ReturnType<typeof setTimeout> | undefined
let retryMs = FIRST_RETRY_MS

function schedule() {
  clearTimeout(timer)
  timer = setTimeout(() => void flush(), retryMs)
  retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS)
}

/** Writes the entry's new state; false when a full storage refused it (the entry stays as it was). */
async function mark(entry: OutboxEntry, state: EntryState, reason?: string): Promise<boolean> {
  const next: OutboxEntry = { ...entry, state }
  if (reason === undefined) delete next.reason
  else next.reason = reason
  try {
    await runtime.local.put('outbox', entry.id, next)
  } catch (e) {
    if (!(e instanceof StorageFull)) throw e
    return false
  }
  await refresh()
  return true
}

/** Sends one entry; false when sending stops for now (no answer came, or the storage is too full to record the outcome). */
async function sendOne(who: string, entry: OutboxEntry, all: readonly OutboxEntry[]): Promise<boolean> {
  const { fields, waiting } = await resolve(who, entry.fields)
  if (waiting.length) {
    // its photo's upload was refused or deleted: it would name a photo the service does not have
    const upload = all.find((e) => e.standIn === waiting[0])
    return mark(entry, 'refused', upload?.reason ? `${PHOTO_LOST}：${upload.reason}` : PHOTO_LOST)
  }
  await mark(entry, 'sending')
  let outcome: { ret: Reply | null; err: RequestError | null } = { ret: null, err: null }
  await formRequest(entry.path, 'post', entry.timeoutS, fields, entry.files, (ret, err) => void (outcome = { ret, err }), entry.screen)
  const { ret, err } = outcome
  if (ret && acknowledged(ret)) {
    if (entry.standIn) {
      const p: unknown = ret.Datas?.imagePath
      if (typeof p !== 'string' || !p) {
        return mark(entry, 'refused', '服务返回的数据无法识别')
      }
      // no room for the path: the upload stays and, sent again, is answered with the same path
      const kept = await runtime.local.put('outbox', pathKey(who, entry.standIn), p).then(
        () => true,
        (e: unknown) => {
          if (e instanceof StorageFull) return false
          throw e
        },
      )
      if (!kept) return false
    }
    await runtime.local.delete('outbox', entry.id)
    if (entry.draft) await runtime.local.delete('drafts', entry.draft)
    // sent from the background: no "通知成功" over whatever screen is open
    if (entry.alert) void pushAlert(entry.alert.ids, entry.alert.content, false)
    return true
  }
  if (!ret && transient(err)) {
    await mark(entry, 'waiting')
    return false
  }
  // a refusal that cannot be written stops the round: sent again now, it would be refused again at once
  return mark(entry, 'refused', typeof ret?.msg === 'string' && ret.msg ? ret.msg : (err?.message ?? ''))
}

/** Sends the signed-in user's waiting entries in order, one tab at a time, until one gets no answer. */
export async function flush(): Promise<void> {
  const who = owner()
  if (!who) return
  clearTimeout(timer)
  await runtime.network.exclusive(LOCK, async () => {
    for (;;) {
      // signed out meanwhile: the rest waits for this user
      if (owner() !== who) return
      const all = await runtime.local.list<OutboxEntry>('outbox', prefix(who))
      // "sending" too: a tab closed while it sent; the key makes sending it again harmless
      const next = all.find((e) => e.state !== 'refused')
      if (!next) {
        retryMs = FIRST_RETRY_MS
        return
      }
      if (!(await sendOne(who, next, all))) return schedule()
    }
  })
  await refresh()
}

/** 重试: a refused entry waits again and the queue is sent now. */
export async function retryEntry(id: string): Promise<void> {
  const entry = await runtime.local.get<OutboxEntry>('outbox', id)
  if (!entry) return
  await mark(entry, 'waiting')
  retryMs = FIRST_RETRY_MS
  await flush()
}

/** 删除: the entry goes, with the photos only it was waiting for. */
export async function removeEntry(id: string): Promise<void> {
  const who = owner()
  if (!who) return
  const all = await runtime.local.list<OutboxEntry>('outbox', prefix(who))
  const gone = all.find((e) => e.id === id)
  if (!gone) return
  const named = (e: OutboxEntry) => new Set(Object.values(e.fields).flatMap((v) => v.match(STAND_IN) ?? []))
  const others = all.filter((e) => e.id !== id).flatMap((e) => [...named(e)])
  for (const s of named(gone)) {
    const upload = all.find((e) => e.standIn === s)
    if (upload && !others.includes(s)) await runtime.local.delete('outbox', upload.id)
  }
  await runtime.local.delete('outbox', id)
  await refresh()
}

/** The photos a save waits for (their blobs), for the queue window. */
export function photosOf(entry: OutboxEntry, all: readonly OutboxEntry[]): Blob[] {
  if (entry.kind === 'upload') return entry.files.map((f) => f.file)
  const named = Object.values(entry.fields).flatMap((v) => v.match(STAND_IN) ?? [])
  return all.filter((e) => e.standIn && named.includes(e.standIn)).flatMap((e) => e.files.map((f) => f.file))
}

/** The rows of the queue window: the saves, and the uploads no kept save waits for. */
export function shownEntries(all: readonly OutboxEntry[]): OutboxEntry[] {
  const named = new Set(all.filter((e) => e.kind === 'save').flatMap((e) => Object.values(e.fields).flatMap((v) => v.match(STAND_IN) ?? [])))
  return all.filter((e) => !(e.standIn && named.has(e.standIn)))
}

/** Starts sending the signed-in user's queue: now, when the network returns, on Background Sync, on a backoff timer. */
export function startOutbox(): () => void {
  const wake = () => {
    retryMs = FIRST_RETRY_MS
    void flush()
  }
  const offs = [
    runtime.network.onOnline(wake),
    runtime.network.onSync(wake),
    runtime.local.onChange((store) => void (store === 'outbox' && refresh())),
  ]
  void refresh().then(flush)
  return () => {
    offs.forEach((off) => off())
    clearTimeout(timer)
    outboxEntries.value = []
  }
}
