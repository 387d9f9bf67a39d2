import { randomUUID } from 'node:crypto'
import type { Executor } from '../../db/types'
import { writeAudit, type AuditBy } from '../../lib/audit'
import type { PushAlert } from './hub'

/** A push tag is a user id with its dashes removed. */
export const TAG_PATTERN = /^[0-9a-f]{32}$/

export const tagOf = (userId: string) => userId.replaceAll('-', '').toLowerCase()

/** The well-formed, distinct tags of a comma-joined tag text, in their order; anything else is dropped. */
export function parseTags(text: string): string[] {
  const tags = text.split(',').map((t) => t.trim().toLowerCase())
  return [...new Set(tags.filter((t) => TAG_PATTERN.test(t)))]
}

export interface NewAlert {
  tags: readonly string[]
  content: string
  /** the signed-in user who asked for it; absent for the service's own alerts */
  senderId?: string
}

/**
 * Records an alert with its tags and its audit entry inside the caller's transaction; publish it once that has
 * committed. `by` is the signed-in sender's request; absent for the service's own alerts.
 */
export async function storeAlert(trx: Executor, alert: NewAlert, now: Date, by?: AuditBy): Promise<PushAlert> {
  const [stored] = await storeAlerts(trx, [alert], now, by)
  return stored
}

/** Records many alerts with their tags and audit entries, a few statements whatever their number. */
export async function storeAlerts(trx: Executor, alerts: readonly NewAlert[], now: Date, by?: AuditBy): Promise<PushAlert[]> {
  if (alerts.length === 0) return []
  const createdAt = now.toISOString()
  const stored: PushAlert[] = alerts.map((alert) => ({ id: randomUUID(), content: alert.content, tags: [...alert.tags], createdAt }))
  await trx
    .insertInto('push_alerts')
    .values(stored.map((s, i) => ({ id: s.id, content: s.content, sender_id: alerts[i].senderId ?? null, created_at: createdAt })))
    .execute()
  const tags = stored.flatMap((s) => s.tags.map((tag) => ({ alert_id: s.id, tag })))
  if (tags.length > 0) await trx.insertInto('push_alert_tags').values(tags).execute()
  await writeAudit(
    trx,
    stored.map((s) => ({ actor: by?.actor ?? null, address: by?.address, action: 'push.send', target: { kind: 'push_alert', id: s.id }, detail: `${s.tags.length}人` })),
    now,
  )
  return stored
}

/** The user id a tag was made from. */
const userIdOf = (tag: string) => `${tag.slice(0, 8)}-${tag.slice(8, 12)}-${tag.slice(12, 16)}-${tag.slice(16, 20)}-${tag.slice(20)}`

/** Whether every tag names an account of the site that is not disabled. */
export async function allAccounts(db: Executor, tags: readonly string[]): Promise<boolean> {
  const found = await db.selectFrom('users').select('id').where('id', 'in', tags.map(userIdOf)).where('status', '<>', 'disabled').execute()
  return found.length === tags.length
}

/** The window in which a sender's alerts are counted. */
const SENDER_WINDOW_MS = 10 * 60_000

/**
 * Whether the sender has sent fewer than `max` alerts in the last ten minutes. Inside the transaction that
 * stores the next one: the sender's row is locked first, so parallel sends on any process queue here.
 */
export async function senderMaySend(trx: Executor, senderId: string, max: number, now: Date): Promise<boolean> {
  await trx.updateTable('users').set((eb) => ({ version: eb.ref('version') })).where('id', '=', senderId).execute()
  const since = new Date(now.getTime() - SENDER_WINDOW_MS).toISOString()
  const sent = await trx
    .selectFrom('push_alerts')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('sender_id', '=', senderId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(sent.n) < max
}

/** One stored alert with its tags; undefined when there is none of that id. */
export async function loadAlert(db: Executor, id: string): Promise<PushAlert | undefined> {
  const row = await db.selectFrom('push_alerts').select(['id', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!row) return undefined
  const tags = await db.selectFrom('push_alert_tags').select('tag').where('alert_id', '=', id).orderBy('tag').execute()
  return { id: row.id, content: row.content, tags: tags.map((t) => t.tag), createdAt: row.created_at }
}

/**
 * Alerts may be stored out of their time order (processes' clocks differ, an earlier one commits later), so a
 * catch-up reaches back this far before the last alert a client saw; the client drops what it already had.
 */
export const REPLAY_OVERLAP_MS = 10_000
/** Most alerts one catch-up sends: the newest of those missed. */
export const REPLAY_MAX = 100

export interface ReplayedAlert {
  id: string
  content: string
  createdAt: string
}

/**
 * A stream that has caught up names its place by the time it did, as its event id: a client that has heard
 * no alert yet resumes from there all the same.
 */
export const POSITION_PATTERN = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/

/**
 * The alerts to `tags` stored since `lastId` (less the overlap), oldest first, without that one: an alert's
 * id or a position a stream named. None when `lastId` is neither a stored alert nor a position.
 */
export async function alertsSince(db: Executor, tags: readonly string[], lastId: string): Promise<ReplayedAlert[]> {
  const since = POSITION_PATTERN.test(lastId)
    ? lastId
    : (await db.selectFrom('push_alerts').select('created_at').where('id', '=', lastId).executeTakeFirst())?.created_at
  if (since === undefined || tags.length === 0) return []
  const from = new Date(Date.parse(since) - REPLAY_OVERLAP_MS).toISOString()
  const rows = await db
    .selectFrom('push_alerts as a')
    .where((eb) => eb.exists(eb.selectFrom('push_alert_tags as t').select('t.tag').whereRef('t.alert_id', '=', 'a.id').where('t.tag', 'in', tags)))
    .where('a.created_at', '>=', from)
    .where('a.id', '<>', lastId)
    .select(['a.id', 'a.content', 'a.created_at'])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(REPLAY_MAX)
    .execute()
  return rows.reverse().map((r) => ({ id: r.id, content: r.content, createdAt: r.created_at }))
}
