import { sql } from 'kysely'
import type { Db } from '../../db/types'
import type { DeviceTables } from './tables'
import { HOUR_MS } from '../../lib/time'
import type { Settings } from '../../settings'
import { SERIES_HOURS } from '../environment/index'

const DAY_MS = 24 * HOUR_MS

export type RetentionSettings = Pick<Settings, 'deviceReadingsKeepDays' | 'envHourSumsKeepDays' | 'deviceEventsKeepDays'>

/** Hour sums newer than this are kept whatever the setting: the longest chart span, and the hour judged after it. */
const CHART_HOURS = Math.max(...SERIES_HOURS) + 1

/** The instant before which a device's readings and events are gone; anything sent from before it is refused. */
export const readingsCutoff = (s: RetentionSettings, now: Date) => new Date(now.getTime() - s.deviceReadingsKeepDays * DAY_MS)
export const eventsCutoff = (s: RetentionSettings, now: Date) => new Date(now.getTime() - s.deviceEventsKeepDays * DAY_MS)
export const hourSumsCutoff = (s: RetentionSettings, now: Date) => new Date(Math.min(now.getTime() - s.envHourSumsKeepDays * DAY_MS, now.getTime() - CHART_HOURS * HOUR_MS))

export interface PruneOptions {
  /** rows one statement deletes at most */
  batch?: number
  /** least pause between two statements, so the intake's transactions get their turn; longer after a slow one */
  pauseMs?: number
  /** statements per table in one run at most; what is left goes in the next run */
  maxBatches?: number
}

export interface Pruned {
  readings: number
  hourSums: number
  events: number
}

/** Each kind's table, its key (what a batch deletes by) and the time it goes by (indexed, so each batch finds its rows at once). */
const KINDS = {
  readings: { table: 'device_readings', keys: ['device_id', 'cn', 'data_time'], time: 'data_time' },
  hourSums: { table: 'env_hour_sums', keys: ['hour', 'device_id', 'factor', 'cn'], time: 'hour' },
  events: { table: 'device_events', keys: ['device_id', 'event_id'], time: 'at' },
} as const satisfies Record<keyof Pruned, { table: keyof DeviceTables; keys: readonly string[]; time: string }>

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Deletes readings, hour sums and events older than their settings keep, oldest first, in short statements
 * of `batch` rows each (one at a time, each its own transaction), so no statement holds the tables for long
 * on either dialect. Idempotent: two processes running it at once delete each row once between them.
 */
export async function pruneDeviceData(db: Db, settings: RetentionSettings, now: Date, options: PruneOptions = {}): Promise<Pruned> {
  const batch = options.batch ?? 500
  const pauseMs = options.pauseMs ?? 20
  const maxBatches = options.maxBatches ?? 100

  const drain = async (step: () => Promise<number>) => {
    let total = 0
    for (let i = 0; i < maxBatches; i++) {
      const started = performance.now()
      const n = await step()
      total += n
      if (n < batch) break
      // at least as long as the batch took: the intake has the tables (and, on SQLite, the event loop) half the time or more
      await pause(Math.max(pauseMs, performance.now() - started))
    }
    return total
  }

  const oldest = (kind: (typeof KINDS)[keyof typeof KINDS], before: Date) =>
    drain(async () => {
      const keys = sql.join(kind.keys.map((k) => sql.ref(k)))
      const time = sql.ref(kind.time)
      const table = sql.table(kind.table)
      const r = await sql`delete from ${table} where (${keys}) in (select ${keys} from ${table} where ${time} < ${before.toISOString()} order by ${time} limit ${batch})`.execute(db)
      return Number(r.numAffectedRows ?? 0)
    })

  const readings = await oldest(KINDS.readings, readingsCutoff(settings, now))
  const hourSums = await oldest(KINDS.hourSums, hourSumsCutoff(settings, now))
  const events = await oldest(KINDS.events, eventsCutoff(settings, now))
  return { readings, hourSums, events }
}
