import type { Db } from '../../db/types'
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

  const readingsBefore = readingsCutoff(settings, now).toISOString()
  const readings = await drain(async () => {
    const r = await db
      .deleteFrom('device_readings')
      .where(({ eb, refTuple, selectFrom }) =>
        eb(
          refTuple('device_id', 'cn', 'data_time'),
          'in',
          selectFrom('device_readings').select(['device_id', 'cn', 'data_time']).where('data_time', '<', readingsBefore).orderBy('data_time').limit(batch).$asTuple('device_id', 'cn', 'data_time'),
        ),
      )
      .executeTakeFirst()
    return Number(r.numDeletedRows)
  })

  const sumsBefore = hourSumsCutoff(settings, now).toISOString()
  const hourSums = await drain(async () => {
    const r = await db
      .deleteFrom('env_hour_sums')
      .where(({ eb, refTuple, selectFrom }) =>
        eb(
          refTuple('hour', 'device_id', 'factor', 'cn'),
          'in',
          selectFrom('env_hour_sums').select(['hour', 'device_id', 'factor', 'cn']).where('hour', '<', sumsBefore).orderBy('hour').limit(batch).$asTuple('hour', 'device_id', 'factor', 'cn'),
        ),
      )
      .executeTakeFirst()
    return Number(r.numDeletedRows)
  })

  const eventsBefore = eventsCutoff(settings, now).toISOString()
  const events = await drain(async () => {
    const r = await db
      .deleteFrom('device_events')
      .where(({ eb, refTuple, selectFrom }) =>
        eb(refTuple('device_id', 'event_id'), 'in', selectFrom('device_events').select(['device_id', 'event_id']).where('at', '<', eventsBefore).orderBy('at').limit(batch).$asTuple('device_id', 'event_id')),
      )
      .executeTakeFirst()
    return Number(r.numDeletedRows)
  })

  return { readings, hourSums, events }
}
