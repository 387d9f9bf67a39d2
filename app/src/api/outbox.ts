import { ref } from 'vue'
import { runtime, StorageFull, type HttpFilePart } from '@/runtime'
import { formRequest, UNREACHABLE, type Callback, type Reply, type RequestError } from './request'
import { owner } from './owner'
import type { PushAlertOf } from './push'
import { acknowledged, entriesOf, mark, resolve, sendQueue, STAND_IN, standInsOf, sweepPaths, type EntryState, type OutboxEntry } from './queueSender'

export type { EntryState, OutboxEntry }

// The send queue: saves and photo uploads that got no answer (no network, time-out), kept per user in
// the phone's local data and sent again in the order they were made until the service answers. A photo
// kept this way stands in the forms by a placeholder text until its upload is answered; a save naming it
// waits behind it and goes with the path the service gave. A save's Idempotency-Key is its screen's id and a
// fingerprint of the body it finally sends (`saveKey`), both kept, so any number of resends saves once.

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
const SYNC_TAG = 'site-outbox'
const FIRST_RETRY_MS = 5_000
const LONGEST_RETRY_MS = 300_000

/** A photo path that is an upload's placeholder in the send queue. */
export const isStandIn = (path: string): boolean => path.replace(STAND_IN, '') !== path

/** The signed-in user's waiting entries, in order; empty when none (or no one signed in). */
export const outboxEntries = ref<OutboxEntry[]>([])

let counter = 0
function newId(who: string): string {
  counter = (counter + 1) % 1296
  const random = counter.toString(36).padStart(2, '0') + Math.random().toString(36).slice(2, 8)
  return `${entriesOf(who)}${String(Date.now()).padStart(15, '0')}-${random}`
}

async function refresh(): Promise<void> {
  const who = owner()
  outboxEntries.value = who ? await runtime.local.list<OutboxEntry>('outbox', entriesOf(who)) : []
}

async function keep(kind: OutboxEntry['kind'], path: string, timeoutS: number | undefined, fields: Record<string, string>, files: HttpFilePart[], save: SaveOf): Promise<OutboxEntry | null> {
  const who = owner()
  if (!who) return null
  const kept = await runtime.local.list<OutboxEntry>('outbox', entriesOf(who))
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
    ...(kind === 'upload' ? { standIn: `outbox:${id.slice(entriesOf(who).length)}` } : {}),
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
  if (acknowledged(ret) && save.draft) {
    await runtime.local.delete('drafts', save.draft)
    // the draft may have been the last to name a queued photo's path
    if (who) await sweepPaths(who)
  }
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

/** Sends the signed-in user's waiting entries in order, one tab at a time, until one gets no answer. */
export async function flush(): Promise<void> {
  const who = owner()
  if (!who) return
  clearTimeout(timer)
  if (await sendQueue(who, () => owner() === who, refresh)) retryMs = FIRST_RETRY_MS
  else if (owner() === who) schedule()
  await refresh()
}

/** 重试: a refused entry waits again and the queue is sent now. */
export async function retryEntry(id: string): Promise<void> {
  const entry = await runtime.local.get<OutboxEntry>('outbox', id)
  if (!entry) return
  await mark(entry, 'waiting')
  await refresh()
  retryMs = FIRST_RETRY_MS
  await flush()
}

/** 删除: the entry goes, with the photos only it was waiting for. */
export async function removeEntry(id: string): Promise<void> {
  const who = owner()
  if (!who) return
  const all = await runtime.local.list<OutboxEntry>('outbox', entriesOf(who))
  const gone = all.find((e) => e.id === id)
  if (!gone) return
  const named = (e: OutboxEntry) => new Set(Object.values(e.fields).flatMap(standInsOf))
  const others = all.filter((e) => e.id !== id).flatMap((e) => [...named(e)])
  for (const s of named(gone)) {
    const upload = all.find((e) => e.standIn === s)
    if (upload && !others.includes(s)) await runtime.local.delete('outbox', upload.id)
  }
  await runtime.local.delete('outbox', id)
  await sweepPaths(who)
  await refresh()
}

/** The photos a save waits for (their blobs), for the queue window. */
export function photosOf(entry: OutboxEntry, all: readonly OutboxEntry[]): Blob[] {
  if (entry.kind === 'upload') return entry.files.map((f) => f.file)
  const named = Object.values(entry.fields).flatMap(standInsOf)
  return all.filter((e) => e.standIn && named.includes(e.standIn)).flatMap((e) => e.files.map((f) => f.file))
}

/** The rows of the queue window: the saves, and the uploads no kept save waits for. */
export function shownEntries(all: readonly OutboxEntry[]): OutboxEntry[] {
  const named = new Set(all.filter((e) => e.kind === 'save').flatMap((e) => Object.values(e.fields).flatMap(standInsOf)))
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
