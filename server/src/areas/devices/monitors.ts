import type { Db, Executor } from '../../db/types'
import type { Device } from './tables'
import { HOUR_MS, localTime, startOfHour, zonedTime } from '../../lib/time'
import type { DataUpload, Factor } from './hj212'
import { markSeen } from './registry'

const NORMAL = 'N'

/** DataTime (YYYYMMDDhhmmss, the site's clock) as an instant; undefined for a date that does not exist. */
export function dataTimeAt(text: string, zone: string): Date | undefined {
  const [y, mo, d, h, mi, s] = [0, 4, 6, 8, 10, 12].map((i, k) => Number(text.slice(i, k === 0 ? 4 : i + 2)))
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined
  const at = new Date(zonedTime(zone, y, mo, d, h, mi).getTime() + s * 1000)
  return new Date(Date.UTC(y, mo - 1, d)).getUTCDate() === d ? at : undefined
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** An instant as DataTime on the site's clock; with `ms`, the QN's YYYYMMDDhhmmsszzz. */
export function dataTimeOf(at: Date, zone: string, ms = false): string {
  const t = localTime(at, zone)
  return `${t.year}${pad(t.month)}${pad(t.day)}${pad(t.hour)}${pad(t.minute)}${pad(t.second)}${ms ? pad(at.getUTCMilliseconds(), 3) : ''}`
}

/** What the hourly sums hold per factor: wind direction as the two parts of a unit vector, so 350° and 10° average to 0°. */
export function sumParts(factor: Factor, value: number): [string, number][] {
  if (factor !== 'winddirection') return [[factor, value]]
  const rad = (value * Math.PI) / 180
  return [
    ['wind_x', Math.sin(rad)],
    ['wind_y', Math.cos(rad)],
  ]
}

/** 'refused': the device's secret changed or it was retired since the caller read it; nothing stored */
export type StoreResult = 'stored' | 'duplicate' | 'refused'

/**
 * Stores one upload of a monitor and adds its normal values to the hour's sums, in one transaction; a repeated
 * upload (same command and DataTime, as a device sends again when no answer came) changes nothing. An upload
 * timed before `keptFrom` (the readings' retention) is taken as seen before: its reading would be pruned at
 * once, and then a resend of it could no longer be told from a first upload and would count twice in the sums.
 */
export async function storeUpload(
  db: Db,
  device: Pick<Device, 'id' | 'interval_seconds' | 'key_salt'>,
  cn: string,
  at: Date,
  upload: DataUpload,
  now: Date,
  zone: string,
  keptFrom?: Date,
): Promise<StoreResult> {
  if (keptFrom && at < keptFrom) return (await markSeen(db, device, now, { keySalt: device.key_salt })) ? 'duplicate' : 'refused'
  const values: Partial<Record<Factor, number | null>> = {}
  const flags: string[] = []
  for (const [factor, r] of Object.entries(upload.readings) as [Factor, DataUpload['readings'][Factor]][]) {
    values[factor] = r!.value
    flags.push(`${factor}=${r!.flag}`)
  }
  const hour = startOfHour(at, zone).toISOString()
  return db.transaction().execute(async (trx) => {
    // a connection checks its device's PW once; this holds it to a renewal or retirement made since, at no extra read
    if (!(await markSeen(trx, device, now, { keySalt: device.key_salt }))) return 'refused'
    const inserted = await trx
      .insertInto('device_readings')
      .values({ device_id: device.id, cn, data_time: at.toISOString(), received_at: now.toISOString(), ...values, flags: flags.join(',') })
      .onConflict((oc) => oc.columns(['device_id', 'cn', 'data_time']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return 'duplicate'
    const parts = (Object.entries(upload.readings) as [Factor, DataUpload['readings'][Factor]][])
      .filter(([, r]) => r!.flag === NORMAL && r!.value !== null)
      .flatMap(([factor, r]) => sumParts(factor, r!.value!))
    if (parts.length) {
      await trx
        .insertInto('env_hour_sums')
        .values(parts.map(([factor, total]) => ({ device_id: device.id, hour, factor, cn, total, n: 1 })))
        .onConflict((oc) =>
          oc.columns(['hour', 'device_id', 'factor', 'cn']).doUpdateSet((eb) => ({
            total: eb('env_hour_sums.total', '+', eb.ref('excluded.total')),
            n: eb('env_hour_sums.n', '+', 1),
          })),
        )
        .execute()
    }
    return 'stored'
  })
}

/** A device's own hourly means count first, then its minute data, then its real-time data. */
const PREFERENCE = ['2061', '2051', '2011']

type SumRow = { device_id: string; factor: string; cn: string; total: number; n: number }

/** Per device and factor, the mean from the most summarised data it sent for the hour. */
export function deviceMeans(rows: readonly SumRow[]): Map<string, Map<string, number>> {
  const best = new Map<string, SumRow>()
  for (const row of rows) {
    const key = `${row.device_id}|${row.factor}`
    const held = best.get(key)
    if (!held || PREFERENCE.indexOf(row.cn) < PREFERENCE.indexOf(held.cn)) best.set(key, row)
  }
  const means = new Map<string, Map<string, number>>()
  for (const row of best.values()) {
    if (row.n <= 0) continue
    const of = means.get(row.device_id) ?? new Map<string, number>()
    of.set(row.factor, Number(row.total) / Number(row.n))
    means.set(row.device_id, of)
  }
  return means
}

const DIRECTIONS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北']

const round1 = (n: number) => Math.round(n * 10) / 10

/** The direction named on the phone, of the mean wind vector; null when the winds cancel out or none was normal. */
function directionName(x: number | undefined, y: number | undefined): string | null {
  if (x === undefined || y === undefined || Math.hypot(x, y) < 1e-6) return null
  const degrees = ((Math.atan2(x, y) * 180) / Math.PI + 360) % 360
  return DIRECTIONS[Math.round(degrees / 45) % 8]
}

const SHOWN = ['pm25', 'pm10', 'windspeed', 'noise', 'humidity', 'temperature'] as const

/**
 * Writes the site's row of `hour` in env_readings (what the phone reads) from the monitors' sums: per factor
 * the mean over the monitors that had a normal value, null where none had. An hour without any sum is left
 * as it is. The same sums give the same row, so processes may run this side by side.
 */
export async function refreshHour(db: Executor, hour: Date): Promise<boolean> {
  const at = hour.toISOString()
  const rows = await db.selectFrom('env_hour_sums').select(['device_id', 'factor', 'cn', 'total', 'n']).where('hour', '=', at).execute()
  if (rows.length === 0) return false
  const perDevice = [...deviceMeans(rows).values()]
  const siteMean = (factor: string) => {
    const values = perDevice.map((m) => m.get(factor)).filter((v): v is number => v !== undefined)
    return values.length ? values.reduce((a, b) => a + b, 0) / values.length : undefined
  }
  const row = {
    reading_at: at,
    ...Object.fromEntries(SHOWN.map((f) => [f, siteMean(f) === undefined ? null : round1(siteMean(f)!)])),
    winddirection: directionName(siteMean('wind_x'), siteMean('wind_y')),
  } as { reading_at: string; winddirection: string | null } & Record<(typeof SHOWN)[number], number | null>
  await db
    .insertInto('env_readings')
    .values(row)
    .onConflict((oc) => oc.column('reading_at').doUpdateSet(({ ref }) => ({ ...Object.fromEntries(SHOWN.map((f) => [f, ref(`excluded.${f}`)])), winddirection: ref('excluded.winddirection') })))
    .execute()
  return true
}

/** The hours whose rows follow the uploads as they come: the current and the one before (late uploads). */
export async function refreshRecentHours(db: Db, now: Date, zone: string): Promise<void> {
  const current = startOfHour(now, zone)
  await refreshHour(db, new Date(current.getTime() - HOUR_MS))
  await refreshHour(db, current)
}
