import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Executor } from '../../db/types'
import type { Device, DeviceKind } from './tables'
import { paged, type Page } from '../../lib/paging'
import type { Settings } from '../../settings'

const SECRET_FILE = 'device-secret'

const masters = new Map<string, Buffer>()

/**
 * The key every device secret is derived from: DEVICE_SECRET, or else a random one kept in DATA_DIR (mode 0600),
 * written once by whichever process comes first. Processes on other hosts need DEVICE_SECRET.
 */
export function masterKey(settings: Pick<Settings, 'deviceSecret' | 'dataDir'>): Buffer {
  if (settings.deviceSecret) return Buffer.from(settings.deviceSecret)
  const file = path.join(settings.dataDir, SECRET_FILE)
  let key = masters.get(file)
  if (key) return key
  fs.mkdirSync(settings.dataDir, { recursive: true })
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  key = Buffer.from(fs.readFileSync(file, 'utf8').trim())
  masters.set(file, key)
  return key
}

type Keyed = Pick<Device, 'id' | 'key_salt'>

const derive = (master: Buffer, purpose: string, device: Keyed) => createHmac('sha256', master).update(`${purpose}:${device.id}:${device.key_salt}`).digest()

const PW_ALPHABET = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz'

/** A monitor's HJ 212 PW: six characters, as the standard's PW field holds. */
export function monitorPassword(master: Buffer, device: Keyed): string {
  const bytes = derive(master, 'hj212-pw', device)
  return Array.from(bytes.subarray(0, 6), (b) => PW_ALPHABET[b % PW_ALPHABET.length]).join('')
}

/** A gate's or platform's HMAC-SHA256 signing key, as hex. */
export function signingKey(master: Buffer, device: Keyed): string {
  return derive(master, 'http-hmac', device).toString('hex')
}

export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export interface NewDevice {
  kind: DeviceKind
  code: string
  name: string
  place: string
  intervalSeconds: number
  target?: string
}

/** Registers a device; its secret follows from the returned row (show it once, with `monitorPassword` or `signingKey`). */
export async function addDevice(db: Executor, device: NewDevice): Promise<Device> {
  const row = {
    id: randomUUID(),
    kind: device.kind,
    code: device.code,
    name: device.name,
    place: device.place,
    interval_seconds: device.intervalSeconds,
    key_salt: randomBytes(16).toString('hex'),
    target: device.target ?? null,
    last_seen_at: null,
    offline_after: null,
    is_online: 0,
    error_count: 0,
    last_error: null,
    last_error_at: null,
  }
  await db.insertInto('devices').values(row).execute()
  return row
}

export async function deviceByCode(db: Executor, code: string): Promise<Device | undefined> {
  return db.selectFrom('devices').selectAll().where('code', '=', code).executeTakeFirst()
}

/** The device has just reported: online, and offline once three of its intervals pass in silence. */
export async function markSeen(db: Executor, device: Pick<Device, 'id' | 'interval_seconds'>, now: Date): Promise<void> {
  await db
    .updateTable('devices')
    .set({ last_seen_at: now.toISOString(), offline_after: new Date(now.getTime() + 3 * device.interval_seconds * 1000).toISOString(), is_online: 1 })
    .where('id', '=', device.id)
    .execute()
}

/**
 * While no process of the service ran, a device's silence says nothing: at start, each online device whose
 * time ran out is given three intervals from now before it counts as offline.
 */
export async function allowSilenceBeforeStart(db: Executor, now: Date): Promise<void> {
  const due = await db.selectFrom('devices').select(['id', 'interval_seconds']).where('is_online', '=', 1).where('offline_after', '<', now.toISOString()).execute()
  for (const d of due) {
    await db
      .updateTable('devices')
      .set({ offline_after: new Date(now.getTime() + 3 * d.interval_seconds * 1000).toISOString() })
      .where('id', '=', d.id)
      .where('offline_after', '<', now.toISOString())
      .execute()
  }
}

/** Counts a fault against the device. */
export async function countFault(db: Executor, deviceId: string, fault: string, now: Date): Promise<void> {
  await db
    .updateTable('devices')
    .set((eb) => ({ error_count: eb('error_count', '+', 1), last_error: fault, last_error_at: now.toISOString() }))
    .where('id', '=', deviceId)
    .execute()
}

/** One page of the registry as the console lists it: no secret, nor anything it is derived from. */
export async function listDevices(db: Executor, page: Page) {
  const total = await db.selectFrom('devices').select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('devices')
    .select(['id', 'kind', 'code', 'name', 'place', 'interval_seconds', 'target', 'last_seen_at', 'is_online', 'error_count', 'last_error', 'last_error_at'])
    .orderBy('kind')
    .orderBy('code')
    .$call(paged(page))
    .execute()
  return { total: Number(total.n), rows: rows.map((r) => ({ ...r, is_online: r.is_online === 1 })) }
}
