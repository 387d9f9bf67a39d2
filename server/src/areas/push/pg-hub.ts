import { sql } from 'kysely'
import pg from 'pg'
import type { Db } from '../../db/types'
import { loadAlert, REPLAY_OVERLAP_MS } from './alerts'
import { createLocalHub, type PushHub } from './hub'

/** The channel every process of the site listens on; a notification's payload is an alert id. */
export const PUSH_CHANNEL = 'push_alerts'
/** A listening connection that broke is tried again this often, so it listens again soon after storage is back. */
const RECONNECT_MS = 500
const CATCH_UP_MAX = 500

export interface PgHubOptions {
  db: Db
  connectionString: string
  /** told when the listening connection breaks (once until it listens again; it is opened again meanwhile) */
  onError?: (error: Error) => void
}

/**
 * The hub of several service processes on one PostgreSQL database: `publish` notifies the alert's id on
 * `PUSH_CHANNEL`, and every process (this one too) reads the alert from storage and hands it to the
 * clients bound on it. It listens from `start`, once storage is migrated. A listening connection that broke
 * is opened again, and the alerts stored meanwhile are handed on then; clients drop the ones they already had.
 */
export function createPgHub({ db, connectionString, onError = () => {} }: PgHubOptions): PushHub {
  const local = createLocalHub()
  let closed = false
  let client: pg.Client | undefined
  // the creation time of the newest alert heard; each (re)connection catches up from there
  let heardUpTo = new Date().toISOString()
  // an outage is reported once, not at every try
  let reported = false
  let timer: NodeJS.Timeout | undefined

  // ids handed on lately, with their times: a catch-up passes them over
  const handed = new Map<string, string>()

  async function handOn(id: string) {
    if (handed.has(id)) return
    const alert = await loadAlert(db, id)
    if (!alert || closed || handed.has(id)) return
    handed.set(id, alert.createdAt)
    if (alert.createdAt > heardUpTo) heardUpTo = alert.createdAt
    const forgotten = new Date(Date.parse(heardUpTo) - 2 * REPLAY_OVERLAP_MS).toISOString()
    for (const [old, at] of handed) if (at < forgotten) handed.delete(old)
    await local.publish(alert)
  }

  async function catchUp() {
    const from = new Date(Date.parse(heardUpTo) - REPLAY_OVERLAP_MS).toISOString()
    const missed = await db.selectFrom('push_alerts').select('id').where('created_at', '>=', from).orderBy('created_at').orderBy('id').limit(CATCH_UP_MAX).execute()
    for (const { id } of missed) await handOn(id)
  }

  const drop = (c: pg.Client) => {
    c.removeAllListeners()
    c.on('error', () => {})
    void c.end().catch(() => {})
  }

  async function listen() {
    if (closed) return
    // a server that does not answer counts as a failed try
    const c = new pg.Client({ connectionString, connectionTimeoutMillis: 5000 })
    let failed = false
    const fail = (error: Error) => {
      if (failed || closed) return
      failed = true
      if (client === c) client = undefined
      drop(c)
      if (!reported) onError(error)
      reported = true
      timer = setTimeout(listen, RECONNECT_MS)
    }
    c.on('error', fail)
    c.on('end', () => fail(new Error('the push listener connection ended')))
    c.on('notification', (message) => {
      if (message.channel === PUSH_CHANNEL && message.payload) handOn(message.payload).catch((err: Error) => onError(err))
    })
    try {
      await c.connect()
      await c.query(`LISTEN ${PUSH_CHANNEL}`)
    } catch (err) {
      fail(err as Error)
      return
    }
    if (failed) return
    if (closed) return drop(c)
    client = c
    reported = false
    await catchUp().catch((err: Error) => onError(err))
  }

  return {
    start: listen,
    async publish(alert) {
      await sql`SELECT pg_notify(${PUSH_CHANNEL}, ${alert.id})`.execute(db)
    },
    subscribe: local.subscribe,
    async close() {
      closed = true
      clearTimeout(timer)
      const c = client
      client = undefined
      c?.removeAllListeners()
      c?.on('error', () => {})
      await c?.end().catch(() => {})
      await local.close()
    },
  }
}
