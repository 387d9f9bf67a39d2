import { createHash, createHmac } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AreaRoutes } from '../area'
import type { FromSchema } from 'json-schema-to-ts'
import type { Executor } from '../../db/types'
import type { Device, DeviceKind } from './tables'
import { HttpError } from '../../lib/errors'
import { bool, integer, obj, text } from '../../lib/schemas'
import { takeLoad } from '../platforms/index'
import type { PushAlert } from '../push/index'
import { countFault, deviceByCode, markSeen, sameSecret, signingKey } from './registry'
import { eventsCutoff, type RetentionSettings } from './retention'

export const DEVICE_HEADER = 'x-device-id'
export const TIMESTAMP_HEADER = 'x-device-timestamp'
export const SIGNATURE_HEADER = 'x-device-signature'

export const BAD_SIGNATURE = '设备签名无效'
export const STALE_TIMESTAMP = '签名时间戳已过期'
export const SIGNATURE_REUSED = '签名已使用'

/** What the intake counts against the device a refused request names, as the listener counts a packet's faults. */
export type IntakeFault = 'signature' | 'stale' | 'reused' | 'malformed' | 'refused'

const faults = new WeakMap<Error, IntakeFault>()

/** A refusal that counts as `fault` against the device; any other 4xx (schema, parser, size) counts as malformed. */
function refusal(status: number, msg: string, fault: IntakeFault): HttpError {
  const error = new HttpError(status, msg)
  faults.set(error, fault)
  return error
}

/** The signature a device sends: "sha256=" and the hex HMAC-SHA256 of "<timestamp>.<body>" under its key. */
export function signBody(key: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', key).update(`${timestamp}.${body}`).digest('hex')}`
}

export const MAX_BATCH = 500

const eventId = text(64, 1)
const time = { type: 'string', format: 'date-time', maxLength: 40 } as const

const passSchema = {
  type: 'object',
  required: ['id', 'person', 'direction', 'gate', 'time'],
  additionalProperties: false,
  properties: { id: eventId, person: text(64, 1), direction: { type: 'string', enum: ['in', 'out'] }, gate: text(64, 1), time },
} as const

const weightSchema = {
  type: 'object',
  required: ['id', 'platform', 'weight', 'time'],
  additionalProperties: false,
  properties: { id: eventId, platform: text(64, 1), weight: { type: 'number', minimum: 0, maximum: 1_000_000 }, time },
} as const

const oneOrMany = <S extends object>(item: S) => ({ anyOf: [item, { type: 'array', minItems: 1, maxItems: MAX_BATCH, items: item }] }) as const

const reply = { 200: obj({ status: bool, accepted: integer, duplicates: integer }, ['status', 'accepted', 'duplicates']) } as const

type Pass = FromSchema<typeof passSchema>
type Weight = FromSchema<typeof weightSchema>

declare module 'fastify' {
  interface FastifyRequest {
    /** the device whose signature the request carries (device intake only) */
    device?: Device
  }
}

const rawBodies = new WeakMap<FastifyRequest, string>()

/** The body of a request whose text is no JSON, refused once its signature has been judged. */
const UNPARSED = Object.freeze({})
const NOT_JSON = '请求内容不是有效的 JSON'

/**
 * Counts a refused request against the device its id header names, when that is a device in service: an
 * unknown id counts against nothing and leaves no row, so a flood of them stores nothing. A 5xx is the
 * service's own trouble, not the device's.
 */
async function countRefusal(app: FastifyInstance, request: FastifyRequest, error: Error & { statusCode?: number }): Promise<void> {
  const status = error.statusCode ?? 500
  if (status < 400 || status >= 500) return
  const code = request.headers[DEVICE_HEADER]
  if (typeof code !== 'string' || !/^[0-9A-Za-z_.-]{1,64}$/.test(code)) return
  try {
    const device = request.device ?? (await deviceByCode(app.db, code))
    if (device) await countFault(app.db, device.id, faults.get(error) ?? 'malformed', app.now())
  } catch (err) {
    request.log.error({ err }, 'could not count a device fault')
  }
}

/**
 * Checks the signature before the body is read into events: the device by its id, a timestamp within
 * DEVICE_CLOCK_SKEW_SECONDS of the service's clock, and the HMAC over the body exactly as sent.
 */
function verifySignature(app: FastifyInstance, master: Buffer, kind: DeviceKind) {
  return async (request: FastifyRequest) => {
    const code = request.headers[DEVICE_HEADER]
    const timestamp = request.headers[TIMESTAMP_HEADER]
    const signature = request.headers[SIGNATURE_HEADER]
    if (typeof code !== 'string' || typeof timestamp !== 'string' || typeof signature !== 'string' || !/^\d{1,12}$/.test(timestamp)) {
      throw refusal(403, BAD_SIGNATURE, 'signature')
    }
    const device = await deviceByCode(app.db, code)
    const body = rawBodies.get(request) ?? ''
    if (!device || device.kind !== kind || !sameSecret(signature, signBody(signingKey(master, device), timestamp, body))) throw refusal(403, BAD_SIGNATURE, 'signature')
    if (Math.abs(app.now().getTime() / 1000 - Number(timestamp)) > app.settings.deviceClockSkewSeconds) throw refusal(403, STALE_TIMESTAMP, 'stale')
    request.device = device
    // parsed leniently so that the signature is judged first; a body that is no JSON is the device's fault
    if (request.body === UNPARSED) throw refusal(400, NOT_JSON, 'malformed')
  }
}

/** Takes the signature for good, in the transaction that stores its events: a second use is refused. */
async function spendSignature(trx: Executor, signature: string, now: Date, skewSeconds: number): Promise<void> {
  const result = await trx
    .insertInto('device_signatures')
    .values({ signature: createHash('sha256').update(signature).digest('hex'), expires_at: new Date(now.getTime() + 2 * skewSeconds * 1000).toISOString() })
    .onConflict((oc) => oc.column('signature').doNothing())
    .executeTakeFirst()
  if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) throw refusal(409, SIGNATURE_REUSED, 'reused')
}

/** Forgets signatures whose timestamp would be refused as stale anyway. */
export async function forgetSignatures(db: Executor, now: Date): Promise<void> {
  await db.deleteFrom('device_signatures').where('expires_at', '<', now.toISOString()).execute()
}

/** A GUID-shaped id fixed by device and event, so a pass sent twice is stored once. */
function eventRowId(deviceId: string, id: string): string {
  const h = createHash('sha256').update(`${deviceId}|${id}`).digest('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`
}

interface Stored {
  accepted: number
  duplicates: number
  alerts: PushAlert[]
}

/**
 * Stores the events not seen before (by the device's own id) and returns them. Events from before the
 * retention's cutoff are not kept by id (they would be pruned at once), so they are left to `expired`.
 */
async function storeEvents<E extends { id: string; time: string }>(
  trx: Executor,
  device: Device,
  events: readonly E[],
  now: Date,
  extra: (e: E) => { personnel_id?: string; direction?: string; weight_kg?: number },
): Promise<E[]> {
  const fresh: E[] = []
  for (const e of events) {
    const r = await trx
      .insertInto('device_events')
      .values({ device_id: device.id, event_id: e.id, at: new Date(e.time).toISOString(), received_at: now.toISOString(), personnel_id: null, direction: null, weight_kg: null, ...extra(e) })
      .onConflict((oc) => oc.columns(['device_id', 'event_id']).doNothing())
      .executeTakeFirst()
    if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) fresh.push(e)
  }
  return fresh
}

/** Events timed before the cutoff, past the retention of the ids a resend is known by, and the others. */
function byRetention<E extends { time: string }>(events: readonly E[], cutoff: Date): { kept: E[]; expired: E[] } {
  const kept: E[] = []
  const expired: E[] = []
  for (const e of events) (Date.parse(e.time) < cutoff.getTime() ? expired : kept).push(e)
  return { kept, expired }
}

const asList = <E>(body: E | E[]) => (Array.isArray(body) ? body : [body])

function checkTimes(events: readonly { time: string }[], now: Date, skewSeconds: number) {
  if (events.some((e) => Date.parse(e.time) > now.getTime() + skewSeconds * 1000)) throw refusal(400, '事件时间晚于当前时间', 'refused')
}

interface Context {
  now: Date
  skew: number
  retention: RetentionSettings
}

async function storePasses(trx: Executor, device: Device, passes: Pass[], { now, skew, retention }: Context): Promise<Stored> {
  checkTimes(passes, now, skew)
  if (passes.some((p) => p.gate !== device.target)) throw refusal(403, '该设备不能上报此闸机', 'refused')
  const people = [...new Set(passes.map((p) => p.person.toLowerCase()))]
  const known = await trx.selectFrom('personnel').select('id').where('id', 'in', people).execute()
  const missing = people.filter((p) => !known.some((k) => k.id === p))
  if (missing.length) throw refusal(400, `未登记的人员：${missing.join(',')}`, 'refused')
  const { kept, expired } = byRetention(passes, eventsCutoff(retention, now))
  const fresh = await storeEvents(trx, device, kept, now, (p) => ({ personnel_id: p.person.toLowerCase(), direction: p.direction }))
  let accepted = 0
  // the pass's own row id is fixed by device and event, so an old pass sent again is stored once all the same
  for (const list of [fresh, expired]) {
    if (list.length === 0) continue
    const r = await trx
      .insertInto('attendance')
      .values(list.map((p) => ({ id: eventRowId(device.id, p.id), personnel_id: p.person.toLowerCase(), machine_id: Number(device.target), direction: p.direction, at: new Date(p.time).toISOString() })))
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst()
    accepted += list === fresh ? fresh.length : Number(r.numInsertedOrUpdatedRows ?? 0)
  }
  return { accepted, duplicates: passes.length - accepted, alerts: [] }
}

async function storeWeights(trx: Executor, device: Device, weights: Weight[], { now, skew, retention }: Context): Promise<Stored> {
  checkTimes(weights, now, skew)
  const platform = await trx.selectFrom('platforms').select(['id', 'device_no']).where('id', '=', device.target ?? '').executeTakeFirst()
  if (!platform || weights.some((w) => w.platform !== platform.device_no)) throw refusal(403, '该设备不能上报此卸料平台', 'refused')
  // a load weighed before the retention's cutoff says nothing of the platform now: taken as already seen
  const fresh = await storeEvents(trx, device, byRetention(weights, eventsCutoff(retention, now)).kept, now, (w) => ({ weight_kg: w.weight }))
  const alerts: PushAlert[] = []
  // in the order they were weighed, so the latest load sets the state
  for (const w of [...fresh].sort((a, b) => Date.parse(a.time) - Date.parse(b.time))) {
    const alert = await takeLoad(trx, platform.id, w.weight, new Date(w.time), now)
    if (alert) alerts.push(alert)
  }
  await trx.updateTable('platforms').set({ is_online: 1 }).where('id', '=', platform.id).where('is_online', '=', 0).execute()
  return { accepted: fresh.length, duplicates: weights.length - fresh.length, alerts }
}

/** The signed intake routes of gates and platform load cells (no session: the signature stands for it). */
export async function intakeRoutes(app: Parameters<AreaRoutes>[0], master: Buffer): Promise<void> {
  // the signature covers the body as sent, so it is kept beside the parsed one
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    rawBodies.set(request, body as string)
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(null, UNPARSED)
    }
  })

  const intake = <E extends { id: string; time: string }>(url: string, kind: DeviceKind, item: object, store: (trx: Executor, d: Device, e: E[], context: Context) => Promise<Stored>) => {
    app.post(url, { schema: { body: oneOrMany(item), response: reply }, preValidation: verifySignature(app, master, kind), onError: (request, _reply, error) => countRefusal(app, request, error) }, async (request) => {
      const device = request.device!
      const now = app.now()
      const skew = app.settings.deviceClockSkewSeconds
      const stored = await app.db.transaction().execute(async (trx) => {
        await spendSignature(trx, String(request.headers[SIGNATURE_HEADER]), now, skew)
        const result = await store(trx, device, asList(request.body as E | E[]), { now, skew, retention: app.settings })
        await markSeen(trx, device, now)
        return result
      })
      for (const alert of stored.alerts) await app.pushHub.publish(alert)
      return { status: true, accepted: stored.accepted, duplicates: stored.duplicates }
    })
  }
  intake<Pass>('/devices/gate-passes', 'gate', passSchema, storePasses)
  intake<Weight>('/devices/platform-weights', 'platform', weightSchema, storeWeights)
}
