import { randomBytes } from 'node:crypto'
import type { Db, Executor } from '../../db/types'
import { writeAudit, type AuditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { paged, type Page } from '../../lib/paging'
import { formatSecond } from '../../lib/time'
import { addDevice, CODE_TAKEN, deviceSecret, registrationRefusal, targetRefusal, type NewDevice } from './registry'
import type { IntakeFault } from './intake'
import type { Fault } from './listener'
import type { Device, DeviceKind } from './tables'

export const DEVICE_NOT_FOUND = '设备不存在'
export const DEVICE_RETIRED = '该设备已停用'
export const NAME_NEEDED = '请填写设备名称'

const KIND_NAMES: Readonly<Record<DeviceKind, string>> = { monitor: '环境监测仪', gate: '闸机', platform: '卸料平台称重' }

/** The faults the listener and the signed intake count against a device, as the console names them; another shows its code. */
const FAULT_NAMES: Readonly<Record<Fault | IntakeFault, string>> = {
  crc: 'CRC 校验错误',
  length: '数据段长度不符',
  'too-long': '数据段超长',
  garbage: '无法识别的数据',
  format: '数据格式错误',
  'unknown-mn': '未登记的 MN',
  password: 'PW 错误',
  slow: '数据包发送超时',
  truncated: '数据包不完整',
  signature: '签名无效',
  stale: '签名时间戳过期',
  reused: '签名重复使用',
  malformed: '请求内容格式错误',
  refused: '上报内容被拒收',
}

export type DeviceState = 'online' | 'offline' | 'retired'

export interface DeviceFilter {
  kind?: DeviceKind
  /** none: every device in service */
  state?: DeviceState
}

const columns = [
  'devices.id',
  'devices.kind',
  'devices.code',
  'devices.name',
  'devices.place',
  'devices.interval_seconds',
  'devices.target',
  'devices.last_seen_at',
  'devices.offline_after',
  'devices.is_online',
  'devices.error_count',
  'devices.last_error',
  'devices.last_error_at',
  'devices.retired_at',
  'platforms.name as platform_name',
] as const

const devices = (db: Executor) => db.selectFrom('devices').leftJoin('platforms', (join) => join.onRef('platforms.id', '=', 'devices.target').on('devices.kind', '=', 'platform'))

type Row = Awaited<ReturnType<typeof findDevice>> & object

export function findDevice(db: Executor, id: string) {
  return devices(db).select(columns).where('devices.id', '=', id).executeTakeFirst()
}

function stateOf(row: Row, now: Date): DeviceState {
  if (row.retired_at) return 'retired'
  return row.is_online === 1 && row.offline_after !== null && row.offline_after >= now.toISOString() ? 'online' : 'offline'
}

/** A device as the console shows it (no secret, nor what it is derived from); times on the site's clock. */
export const toDevice = (row: Row, now: Date, zone: string) => ({
  id: row.id,
  kind: row.kind,
  code: row.code,
  name: row.name,
  place: row.place,
  intervalSeconds: row.interval_seconds,
  target: row.target ?? '',
  targetName: row.kind === 'platform' ? (row.platform_name ?? '') : row.kind === 'gate' ? `${row.target}号闸机` : '',
  state: stateOf(row, now),
  lastSeen: row.last_seen_at ? formatSecond(row.last_seen_at, zone) : '',
  errorCount: row.error_count,
  lastError: row.last_error ? (FAULT_NAMES[row.last_error as Fault | IntakeFault] ?? row.last_error) : '',
  lastErrorAt: row.last_error_at ? formatSecond(row.last_error_at, zone) : '',
})

export async function listDevices(db: Executor, filter: DeviceFilter, page: Page, now: Date) {
  const filtered = devices(db).where((eb) => {
    const online = eb.and([eb('devices.is_online', '=', 1), eb('devices.offline_after', '>=', now.toISOString())])
    const terms = [filter.state === 'retired' ? eb('devices.retired_at', 'is not', null) : eb('devices.retired_at', 'is', null)]
    if (filter.kind) terms.push(eb('devices.kind', '=', filter.kind))
    // online while it has reported within three of its intervals; the offline job may not have caught up yet
    if (filter.state === 'online') terms.push(online)
    if (filter.state === 'offline') terms.push(eb.or([eb('devices.is_online', '=', 0), eb('devices.offline_after', 'is', null), eb('devices.offline_after', '<', now.toISOString())]))
    return eb.and(terms)
  })
  const [{ total }, rows] = await Promise.all([
    filtered.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    filtered.select(columns).orderBy('devices.kind').orderBy('devices.code').$call(paged(page)).execute(),
  ])
  return { total: Number(total), rows }
}

export interface DeviceEdit {
  name: string
  place: string
  intervalSeconds: number
  target?: string
}

const describe = (d: Pick<Device, 'kind' | 'code' | 'name'>) => `${KIND_NAMES[d.kind]} ${d.code}（${d.name}）`

/** The row of a device in service, for a change in `trx`; 404 when there is none, 400 when it is retired. */
async function inService(trx: Executor, id: string): Promise<Row> {
  const row = await findDevice(trx, id)
  if (!row) throw new HttpError(404, DEVICE_NOT_FOUND)
  if (row.retired_at) throw new HttpError(400, DEVICE_RETIRED)
  return row
}

/**
 * Registers a device with its audit entry, in one transaction; the secret goes back to be shown once. A code
 * another registration took meanwhile trips the unique index, and is refused as taken.
 */
export async function registerDevice(db: Db, master: Buffer, device: NewDevice, by: AuditBy, now: Date) {
  try {
    return await db.transaction().execute(async (trx) => {
      const refusal = await registrationRefusal(trx, device)
      if (refusal) throw new HttpError(400, refusal)
      const row = await addDevice(trx, device)
      await writeAudit(trx, { ...by, action: 'device.register', target: { kind: 'device', id: row.id }, detail: `登记${describe(row)}` }, now)
      return { row: (await findDevice(trx, row.id))!, secret: deviceSecret(master, row) }
    })
  } catch (err) {
    if (!(err instanceof HttpError) && (await db.selectFrom('devices').select('id').where('code', '=', device.code).executeTakeFirst())) throw new HttpError(400, CODE_TAKEN)
    throw err
  }
}

export async function editDevice(db: Db, id: string, edit: DeviceEdit, by: AuditBy, now: Date) {
  return db.transaction().execute(async (trx) => {
    const row = await inService(trx, id)
    const refusal = await targetRefusal(trx, row.kind, edit.target)
    if (refusal) throw new HttpError(400, refusal)
    const last = row.last_seen_at ? new Date(row.last_seen_at).getTime() : null
    await trx
      .updateTable('devices')
      .set({
        name: edit.name,
        place: edit.place,
        interval_seconds: edit.intervalSeconds,
        target: edit.target ?? null,
        // a new interval moves when its silence counts as offline
        ...(last === null ? {} : { offline_after: new Date(last + 3 * edit.intervalSeconds * 1000).toISOString() }),
      })
      .where('id', '=', id)
      .execute()
    await writeAudit(trx, { ...by, action: 'device.edit', target: { kind: 'device', id }, detail: `修改${describe({ ...row, name: edit.name })}` }, now)
    return (await findDevice(trx, id))!
  })
}

/** A fresh salt: the secret derived from the old one stops working with the next packet or request. */
export async function renewSecret(db: Db, master: Buffer, id: string, by: AuditBy, now: Date) {
  return db.transaction().execute(async (trx) => {
    const row = await inService(trx, id)
    const keySalt = randomBytes(16).toString('hex')
    await trx.updateTable('devices').set({ key_salt: keySalt }).where('id', '=', id).execute()
    await writeAudit(trx, { ...by, action: 'device.secret', target: { kind: 'device', id }, detail: `重新生成${describe(row)}的密钥` }, now)
    return { row: (await findDevice(trx, id))!, secret: deviceSecret(master, { id, kind: row.kind, key_salt: keySalt }) }
  })
}

/** Retired: refused from now on and left out of the list of devices in service; its code stays taken. */
export async function retireDevice(db: Db, id: string, by: AuditBy, now: Date) {
  return db.transaction().execute(async (trx) => {
    const row = await inService(trx, id)
    await trx.updateTable('devices').set({ retired_at: now.toISOString(), is_online: 0, offline_after: null }).where('id', '=', id).execute()
    // the offline job no longer sees it, so a platform loses its cell here
    if (row.kind === 'platform' && row.target) await trx.updateTable('platforms').set({ is_online: 0 }).where('id', '=', row.target).execute()
    await writeAudit(trx, { ...by, action: 'device.retire', target: { kind: 'device', id }, detail: `停用${describe(row)}` }, now)
    return (await findDevice(trx, id))!
  })
}

/** The platforms a load cell can report for, for the console's form. */
export const platformChoices = (db: Executor) => db.selectFrom('platforms').select(['id', 'name']).orderBy('sort_order').execute()
