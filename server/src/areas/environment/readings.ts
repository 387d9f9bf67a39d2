import { compiledQuery } from '../../db/compiled'
import type { Executor } from '../../db/types'
import type { EnvReading } from './tables'
import { HOUR_MS, formatMinute, localTime, startOfHour } from '../../lib/time'

const DIRECTIONS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北']

/** Deterministic noise in [0, 1) from an hour index, so a re-filled hour gets the same values. */
function noise(hourIndex: number, salt: number): number {
  let x = (hourIndex * 374761393 + salt * 668265263) | 0
  x = Math.imul(x ^ (x >>> 13), 1274126177)
  x ^= x >>> 16
  return (x >>> 0) / 4294967296
}

const round1 = (n: number) => Math.round(n * 10) / 10

/** A plausible site reading for the hour starting at `hourStart`: busier and louder by the site's day, damper at night. */
export function simulateReading(hourStart: Date, zone: string): { [K in keyof EnvReading]: NonNullable<EnvReading[K]> } {
  const idx = Math.floor(hourStart.getTime() / HOUR_MS)
  const h = localTime(hourStart, zone).hour
  const day = Math.sin(((h - 6) / 24) * 2 * Math.PI) // peaks mid-afternoon
  const working = h >= 7 && h < 19
  const pm25 = Math.round(38 + 18 * Math.sin(idx / 17) + (working ? 12 : 0) + 14 * noise(idx, 1))
  return {
    reading_at: hourStart.toISOString(),
    pm25,
    pm10: Math.round(pm25 * (1.45 + 0.35 * noise(idx, 2))),
    windspeed: round1(1.2 + 1.4 * (day + 1) * noise(idx, 3) + 0.6 * noise(idx, 4)),
    winddirection: DIRECTIONS[Math.floor(noise(Math.floor(idx / 6), 5) * DIRECTIONS.length)],
    noise: round1((working ? 62 : 44) + 8 * noise(idx, 6)),
    humidity: Math.round(58 - 16 * day + 10 * noise(idx, 7)),
    temperature: round1(8 + 6 * day + 2 * noise(idx, 8)),
  }
}

// the phone shows every one of these at once, so the current reading is the newest hour that has them all
const newest = compiledQuery((db) =>
  db
    .selectFrom('env_readings')
    .selectAll()
    .where('pm25', 'is not', null)
    .where('pm10', 'is not', null)
    .where('windspeed', 'is not', null)
    .where('noise', 'is not', null)
    .where('humidity', 'is not', null)
    .orderBy('reading_at', 'desc')
    .limit(1),
)

const latestStored = compiledQuery((db) => db.selectFrom('env_readings').select('reading_at').orderBy('reading_at', 'desc').limit(1))

const readingsBetween = compiledQuery((db, first: string, last: string) =>
  db.selectFrom('env_readings').selectAll().where('reading_at', '>=', first).where('reading_at', '<=', last),
)

type Shown = EnvReading & Record<'pm25' | 'pm10' | 'windspeed' | 'noise' | 'humidity', number>

/** The newest hour with every value the phone shows. */
export async function currentReading(db: Executor): Promise<Shown | undefined> {
  return (await newest(db))[0] as Shown | undefined
}

const MAX_BACKFILL_HOURS = 24 * 7

/**
 * The demo site's history: adds simulated hourly rows from the latest stored one (or `fromHoursAgo` back, when given and earlier)
 * up to the current hour. Safe to call concurrently: an hour already present is kept.
 */
export async function topUpReadings(db: Executor, now: Date, zone: string, fromHoursAgo = 0): Promise<number> {
  const current = startOfHour(now, zone).getTime()
  const [latest] = await latestStored(db)
  let start = latest ? new Date(latest.reading_at).getTime() + HOUR_MS : current
  start = Math.min(start, current - fromHoursAgo * HOUR_MS)
  start = Math.max(start, current - MAX_BACKFILL_HOURS * HOUR_MS)
  const rows: EnvReading[] = []
  for (let t = start; t <= current; t += HOUR_MS) rows.push(simulateReading(new Date(t), zone))
  if (rows.length === 0) return 0
  const result = await db
    .insertInto('env_readings')
    .values(rows)
    .onConflict((oc) => oc.column('reading_at').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0)
}

/** The reading record as the client reads it. */
export function toDatas(row: Shown, zone: string) {
  return {
    hour: formatMinute(row.reading_at, zone),
    pm25: row.pm25,
    pm10: row.pm10,
    windspeed: row.windspeed,
    noise: row.noise,
    humidity: row.humidity,
  }
}

export const RECENT_HOURS = 12
export const SERIES_HOURS = [24, 48, 72] as const

type Measure = 'pm25' | 'pm10' | 'windspeed' | 'noise' | 'humidity'
export type SeriesPoint = { hour: string } & Record<Measure, number | null>

/** Chart label of an hour: "MM-DD HH:mm", short enough for a category axis and still clear across midnight. */
const hourLabel = (at: Date, zone: string) => formatMinute(at, zone).slice(5)

/**
 * One point per hour for the `hours` hours that end with the current one, oldest first. An hour without a
 * stored reading, or a value without a normal reading behind it, keeps its place with empty values, so the
 * chart always spans exactly the hours asked for and shows the gap. Null when no hour has a reading.
 */
export async function readingSeries(db: Executor, now: Date, hours: number, zone: string): Promise<SeriesPoint[] | null> {
  const last = startOfHour(now, zone).getTime()
  const first = last - (hours - 1) * HOUR_MS
  const rows = await readingsBetween(db, new Date(first).toISOString(), new Date(last).toISOString())
  if (rows.length === 0) return null
  const byHour = new Map(rows.map((r) => [Date.parse(r.reading_at), r]))
  return Array.from({ length: hours }, (_, i) => {
    const at = first + i * HOUR_MS
    const r = byHour.get(at)
    return {
      hour: hourLabel(new Date(at), zone),
      pm25: r?.pm25 ?? null,
      pm10: r?.pm10 ?? null,
      windspeed: r?.windspeed ?? null,
      noise: r?.noise ?? null,
      humidity: r?.humidity ?? null,
    }
  })
}
