import dns from 'node:dns'
import https from 'node:https'
import net from 'node:net'
import { sql } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import { generateVAPIDKeys, sendNotification, WebPushError } from 'web-push'
import type { Db, Executor } from '../../db/types'
import { sessionHolds } from '../../lib/session'
import type { Settings } from '../../settings'

/** Push services' endpoints run to a few hundred characters; anything far longer is no subscription. */
export const ENDPOINT_MAX = 1024
export const ENDPOINT_TOO_LONG = '推送地址过长'
export const ENDPOINT_NOT_HTTPS = '推送地址必须是 https 地址'
export const ENDPOINT_INTERNAL = '推送地址不能指向内部网络'
export const ENDPOINT_UNKNOWN = '推送地址无法解析'

// Addresses the service never posts to: this machine, the site network and every range not routed on the internet.
const BLOCKED = new net.BlockList()
for (const [address, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 3],
] as const) BLOCKED.addSubnet(address, prefix, 'ipv4')
for (const [address, prefix] of [['::', 96], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8], ['2001:db8::', 32], ['100::', 64]] as const) {
  BLOCKED.addSubnet(address, prefix, 'ipv6')
}

/** Whether an address lies on the internet; an IPv6 form that carries an IPv4 address is judged by that one. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address)
  if (family === 4) return !BLOCKED.check(address, 'ipv4')
  if (family !== 6) return false
  const embedded = /^(?:::ffff:|64:ff9b::)(?:0:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? mappedHex(address)
  if (embedded) return isPublicAddress(embedded)
  return !BLOCKED.check(address, 'ipv6')
}

/** `::ffff:a00:1` and `64:ff9b::a00:1` as the IPv4 address they carry. */
function mappedHex(address: string): string | undefined {
  const m = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address)
  if (!m) return undefined
  const [hi, lo] = [parseInt(m[1], 16), parseInt(m[2], 16)]
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.')
}

type Lookup = (host: string) => Promise<string[]>
const systemLookup: Lookup = async (host) => (await dns.promises.lookup(host, { all: true, verbatim: true })).map((a) => a.address)

/**
 * Why the service will not post to `endpoint`, or null: not https, too long, or a host that is, or resolves
 * to, an address off the internet. `allowHosts` (WEB_PUSH_ALLOW_HOSTS, `host:port`) are exempt from the
 * address check only, for a stand-in push service in tests.
 */
export async function endpointRefusal(endpoint: string, allowHosts: readonly string[], lookup: Lookup = systemLookup): Promise<string | null> {
  if (endpoint.length > ENDPOINT_MAX) return ENDPOINT_TOO_LONG
  const url = URL.canParse(endpoint) ? new URL(endpoint) : undefined
  if (!url || url.protocol !== 'https:' || url.username || url.password) return ENDPOINT_NOT_HTTPS
  if (allowHosts.includes(`${url.hostname}:${url.port || '443'}`)) return null
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1')
  if (net.isIP(host)) return isPublicAddress(host) ? null : ENDPOINT_INTERNAL
  let addresses: string[]
  try {
    addresses = await lookup(host)
  } catch {
    return ENDPOINT_UNKNOWN
  }
  if (addresses.length === 0) return ENDPOINT_UNKNOWN
  return addresses.every(isPublicAddress) ? null : ENDPOINT_INTERNAL
}

/**
 * The resolver of the sending agent: a name is checked again as it is connected to, so one that resolved to
 * the internet at subscription and to the site network now (DNS rebinding) is refused.
 */
export function guardedLookup(allowHosts: readonly string[]): net.LookupFunction {
  const allowed = new Set(allowHosts.map((h) => h.replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1')))
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 4)
      const list = addresses as dns.LookupAddress[]
      if (!allowed.has(hostname) && !list.every((a) => isPublicAddress(a.address))) {
        return callback(Object.assign(new Error(`${hostname} resolves to an internal address`), { code: 'EINTERNAL' }), '', 4)
      }
      if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list)
      return callback(null, list[0].address, list[0].family)
    })
  }
}

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

/** The service's VAPID keys: made by the first process that needs them and kept in storage for all. */
export async function vapidKeys(db: Executor, now: Date): Promise<VapidKeys> {
  const read = () => db.selectFrom('web_push_keys').select(['public_key', 'private_key']).where('name', '=', 'vapid').executeTakeFirst()
  let row = await read()
  if (!row) {
    const made = generateVAPIDKeys()
    await db
      .insertInto('web_push_keys')
      .values({ name: 'vapid', public_key: made.publicKey, private_key: made.privateKey, created_at: now.toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    // another process may have stored its own first
    row = (await read())!
  }
  return { publicKey: row.public_key, privateKey: row.private_key }
}

export interface NewSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

/** Keeps a browser's subscription for this user and session; the same browser subscribing again replaces it. */
export async function saveSubscription(db: Executor, sub: NewSubscription, owner: { userId: string; tag: string; sessionHash: string }, now: Date): Promise<void> {
  const row = { user_id: owner.userId, tag: owner.tag, session_hash: owner.sessionHash, p256dh: sub.p256dh, auth: sub.auth }
  await db
    .insertInto('web_push_subscriptions')
    .values({ endpoint: sub.endpoint, ...row, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute()
}

/** Queues the alerts for every subscription of their tags, in the transaction that stores them (tags first). */
export async function queueWebPush(trx: Executor, alertIds: readonly string[], now: Date): Promise<void> {
  if (alertIds.length === 0) return
  await trx
    .insertInto('web_push_deliveries')
    .columns(['alert_id', 'endpoint', 'attempts', 'next_at'])
    .expression((eb) =>
      eb
        .selectFrom('push_alert_tags as t')
        .innerJoin('web_push_subscriptions as s', 's.tag', 't.tag')
        .select(['t.alert_id', 's.endpoint', sql<number>`cast(0 as integer)`.as('attempts'), sql<string>`cast(${now.toISOString()} as text)`.as('next_at')])
        .where('t.alert_id', 'in', alertIds),
    )
    .execute()
}

/** A push service answering with these has lost the subscription for good. */
const GONE = new Set([404, 410])
/** Worth another try later: the push service busy or failing, or not reached. */
const RETRIED = new Set([408, 425, 429, 500, 502, 503, 504])
export const PUSH_TIMEOUT_MS = 10_000
export const FIRST_RETRY_MS = 5_000
export const LAST_RETRY_MS = 60 * 60_000
export const MAX_ATTEMPTS = 8
/** An alert older than this is not pushed any more, and push services are told to drop it after as long. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60
const LEASE_MS = PUSH_TIMEOUT_MS * 6
const BATCH = 50

export interface WebPushSender {
  /** Sends the deliveries due at `now` that no other process holds; resolves when each has an outcome. */
  deliverDue(now: Date): Promise<void>
  close(): void
}

interface Due {
  alert_id: string
  endpoint: string
  attempts: number
}

/**
 * The sender of queued Web Push messages, off every request: each process takes due rows by a conditional
 * update (so one process sends each), encrypts the alert for the subscription (aes128gcm) and signs with
 * the VAPID key. Tests add a CA for their stand-in push service's certificate, and a shorter timeout.
 */
export function createWebPushSender(
  deps: { db: Db; settings: Settings; log: FastifyBaseLogger },
  options: { ca?: string; timeoutMs?: number } = {},
): WebPushSender {
  const { db, settings, log } = deps
  const timeout = options.timeoutMs ?? PUSH_TIMEOUT_MS
  const agent = new https.Agent({ keepAlive: true, lookup: guardedLookup(settings.webPushAllowHosts), ...(options.ca ? { ca: options.ca } : {}) })

  async function claim(now: Date): Promise<Due[]> {
    const iso = now.toISOString()
    const candidates = await db
      .selectFrom('web_push_deliveries')
      .select(['alert_id', 'endpoint', 'attempts'])
      .where('next_at', '<=', iso)
      .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', iso)]))
      .orderBy('next_at')
      .limit(BATCH)
      .execute()
    const taken: Due[] = []
    for (const c of candidates) {
      const res = await db
        .updateTable('web_push_deliveries')
        .set({ lease_until: new Date(now.getTime() + LEASE_MS).toISOString() })
        .where('alert_id', '=', c.alert_id)
        .where('endpoint', '=', c.endpoint)
        .where('attempts', '=', c.attempts)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', iso)]))
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) === 1) taken.push(c)
    }
    return taken
  }

  const dropDelivery = (d: Due) => db.deleteFrom('web_push_deliveries').where('alert_id', '=', d.alert_id).where('endpoint', '=', d.endpoint).execute()
  const dropSubscription = (endpoint: string) => db.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).execute()

  async function retryLater(d: Due, now: Date, reason: string) {
    const attempts = d.attempts + 1
    const host = new URL(d.endpoint).host
    if (attempts >= MAX_ATTEMPTS) {
      log.warn({ host, attempts, reason }, 'web push given up')
      await dropDelivery(d)
      return
    }
    const wait = Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LAST_RETRY_MS)
    log.info({ host, attempts, reason }, 'web push to be tried again')
    await db
      .updateTable('web_push_deliveries')
      .set({ attempts, next_at: new Date(now.getTime() + wait).toISOString(), lease_until: null })
      .where('alert_id', '=', d.alert_id)
      .where('endpoint', '=', d.endpoint)
      .execute()
  }

  async function deliver(d: Due, keys: VapidKeys, now: Date): Promise<void> {
    const row = await db
      .selectFrom('web_push_deliveries as d')
      .innerJoin('push_alerts as a', 'a.id', 'd.alert_id')
      .innerJoin('web_push_subscriptions as s', 's.endpoint', 'd.endpoint')
      .innerJoin('sessions', 'sessions.token_hash', 's.session_hash')
      .innerJoin('users', 'users.id', 's.user_id')
      .select(['a.content', 'a.created_at', 's.p256dh', 's.auth', 'sessions.expires_at', 'sessions.credential', 'users.password_hash', 'users.status'])
      .where('d.alert_id', '=', d.alert_id)
      .where('d.endpoint', '=', d.endpoint)
      .executeTakeFirst()
    if (!row) return
    // the device's user signed out there, changed the password or was disabled: the device hears no more
    if (!sessionHolds(row, now)) return void (await dropSubscription(d.endpoint))
    if (Date.parse(row.created_at) < now.getTime() - PUSH_TTL_SECONDS * 1000) return void (await dropDelivery(d))
    // checked again now: an address literal never passes the agent's resolver
    if ((await endpointRefusal(d.endpoint, settings.webPushAllowHosts)) !== null) return void (await dropSubscription(d.endpoint))
    try {
      await sendNotification({ endpoint: d.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, JSON.stringify({ id: d.alert_id, content: row.content }), {
        vapidDetails: { subject: settings.webPushContact, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: PUSH_TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
        timeout,
        agent,
      })
      await dropDelivery(d)
    } catch (err) {
      if (err instanceof WebPushError) {
        if (GONE.has(err.statusCode)) return void (await dropSubscription(d.endpoint))
        if (RETRIED.has(err.statusCode)) return retryLater(d, now, `status ${err.statusCode}`)
        log.warn({ host: new URL(d.endpoint).host, statusCode: err.statusCode }, 'web push refused by the push service')
        return void (await dropDelivery(d))
      }
      if ((err as NodeJS.ErrnoException).code === 'EINTERNAL') return void (await dropSubscription(d.endpoint))
      await retryLater(d, now, (err as Error).message)
    }
  }

  return {
    async deliverDue(now) {
      const due = await claim(now)
      if (due.length === 0) return
      const keys = await vapidKeys(db, now)
      await Promise.all(due.map((d) => deliver(d, keys, now).catch((err) => log.error({ err }, 'web push delivery failed'))))
    },
    close: () => agent.destroy(),
  }
}
