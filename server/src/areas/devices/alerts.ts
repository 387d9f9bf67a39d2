import { ALERT_KINDS } from '../../../../common/alert-kinds'
import type { Db, Executor } from '../../db/types'
import { HOUR_MS, localTime, startOfHour } from '../../lib/time'
import { nightHours, type Settings } from '../../settings'
import { siteManagerTags } from '../platforms/index'
import { storeAlert, type PushAlert, type PushHub } from '../push/index'
import { deviceMeans } from './monitors'


type LimitSettings = Pick<Settings, 'noiseLimitDay' | 'noiseLimitNight' | 'noiseNightHours' | 'pm10Limit' | 'tspLimit' | 'limitClearHours' | 'siteTz'>

/** Whether the site's clock at `at` falls in the night hours of the noise limit. */
export function isNight(at: Date, settings: Pick<Settings, 'noiseNightHours' | 'siteTz'>): boolean {
  const { from, to } = nightHours(settings.noiseNightHours)!
  const t = localTime(at, settings.siteTz)
  const minute = t.hour * 60 + t.minute
  return from < to ? minute >= from && minute < to : minute >= from || minute < to
}

interface Limited {
  factor: 'noise' | 'pm10' | 'tsp'
  label: string
  unit: string
  limit: (hour: Date, s: LimitSettings) => number
}

export const LIMITED: readonly Limited[] = [
  { factor: 'noise', label: '噪声', unit: 'dB(A)', limit: (hour, s) => (isNight(hour, s) ? s.noiseLimitNight : s.noiseLimitDay) },
  { factor: 'pm10', label: 'PM10', unit: 'μg/m³', limit: (_hour, s) => s.pm10Limit },
  { factor: 'tsp', label: 'TSP', unit: 'μg/m³', limit: (_hour, s) => s.tspLimit },
]

const environmentText = ALERT_KINDS.environment.text

/** Each limited factor a monitor has a mean of for `hour`, beside the limit that hour. */
function* judged(means: ReadonlyMap<string, number>, hour: Date, settings: LimitSettings) {
  for (const l of LIMITED) {
    const mean = means.get(l.factor)
    if (mean !== undefined) yield { l, mean, limit: l.limit(hour, settings) }
  }
}

export interface Exceedance {
  hour: Date
  monitor: string
  label: string
  mean: number
  limit: number
  unit: string
}

/**
 * The monitors' hourly means over their limits in the whole hours of [start, end) before `now`, oldest first,
 * judged as the alerts are (the same means, the same day and night limits). Read a day of sums at a time.
 */
export async function* exceedancesBetween(db: Executor, settings: LimitSettings, start: Date, end: Date, now: Date): AsyncGenerator<Exceedance> {
  const lastWhole = startOfHour(now, settings.siteTz).getTime()
  const stop = Math.min(end.getTime(), lastWhole)
  const names = new Map((await db.selectFrom('devices').select(['id', 'name']).where('kind', '=', 'monitor').execute()).map((d) => [d.id, d.name]))
  const factors = LIMITED.map((l) => l.factor)
  for (let from = start.getTime(); from < stop; from += 24 * HOUR_MS) {
    const to = Math.min(from + 24 * HOUR_MS, stop)
    const rows = await db
      .selectFrom('env_hour_sums')
      .select(['hour', 'device_id', 'factor', 'cn', 'total', 'n'])
      .where('hour', '>=', new Date(from).toISOString())
      .where('hour', '<', new Date(to).toISOString())
      .where('factor', 'in', factors)
      .orderBy('hour')
      .execute()
    const byHour = new Map<string, typeof rows>()
    for (const r of rows) byHour.set(r.hour, [...(byHour.get(r.hour) ?? []), r])
    for (const [at, hourRows] of byHour) {
      const hour = new Date(at)
      for (const [deviceId, means] of [...deviceMeans(hourRows)].sort(([a], [b]) => (names.get(a) ?? a).localeCompare(names.get(b) ?? b))) {
        const monitor = names.get(deviceId)
        if (!monitor) continue
        for (const { l, mean, limit } of judged(means, hour, settings)) if (mean > limit) yield { hour, monitor, label: l.label, mean, limit, unit: l.unit }
      }
    }
  }
}

async function publishAll(hub: PushHub, alerts: readonly PushAlert[]) {
  for (const alert of alerts) await hub.publish(alert)
}

/**
 * Judges each monitor's hourly means of the latest whole hour against the limits. A factor over its limit sends
 * one alert to the site managers (and safety staff) and stays alerting; it sends again only after it has been
 * under the limit for LIMIT_CLEAR_HOURS whole hours. Each step is one conditional update, so processes that
 * judge the same hour at once send each alert once.
 */
export async function judgeLimits(db: Db, hub: PushHub, settings: LimitSettings, now: Date): Promise<PushAlert[]> {
  const hour = new Date(startOfHour(now, settings.siteTz).getTime() - HOUR_MS)
  const at = hour.toISOString()
  const clearBy = new Date(hour.getTime() - settings.limitClearHours * HOUR_MS).toISOString()
  const alerts = await db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('env_hour_sums').select(['device_id', 'factor', 'cn', 'total', 'n']).where('hour', '=', at).execute()
    const names = new Map((await trx.selectFrom('devices').select(['id', 'name']).where('kind', '=', 'monitor').execute()).map((d) => [d.id, d.name]))
    const out: PushAlert[] = []
    for (const [deviceId, means] of deviceMeans(rows)) {
      const name = names.get(deviceId)
      if (!name) continue
      for (const { l, mean, limit } of judged(means, hour, settings)) {
        if (mean > limit) {
          const alert = await markOver(trx, deviceId, l.factor, at, () => ({ content: environmentText(name, { label: l.label, mean, limit, unit: l.unit }) }), now)
          if (alert) out.push(alert)
        } else {
          await trx
            .updateTable('env_limit_state')
            .set({ alerting: 0 })
            .where('device_id', '=', deviceId)
            .where('factor', '=', l.factor)
            .where('alerting', '=', 1)
            .where('last_over_hour', '<=', clearBy)
            .execute()
        }
      }
    }
    return out
  })
  await publishAll(hub, alerts)
  return alerts
}

async function markOver(trx: Executor, deviceId: string, factor: string, hour: string, text: () => { content: string }, now: Date): Promise<PushAlert | undefined> {
  await trx.insertInto('env_limit_state').values({ device_id: deviceId, factor, alerting: 0, last_over_hour: null }).onConflict((oc) => oc.columns(['device_id', 'factor']).doNothing()).execute()
  await trx
    .updateTable('env_limit_state')
    .set({ last_over_hour: hour })
    .where('device_id', '=', deviceId)
    .where('factor', '=', factor)
    .where((eb) => eb.or([eb('last_over_hour', 'is', null), eb('last_over_hour', '<', hour)]))
    .execute()
  const raised = await trx.updateTable('env_limit_state').set({ alerting: 1 }).where('device_id', '=', deviceId).where('factor', '=', factor).where('alerting', '=', 0).executeTakeFirst()
  if (Number(raised.numUpdatedRows) === 0) return undefined
  return storeAlert(trx, { tags: await siteManagerTags(trx), ...text() }, now)
}

/**
 * Devices silent past three intervals go offline, each by one conditional update (so one process sees each go);
 * a monitor's going sends one alert, a platform's cell takes its platform offline with it.
 */
export async function detectOffline(db: Db, hub: PushHub, now: Date): Promise<PushAlert[]> {
  const alerts = await db.transaction().execute(async (trx) => {
    const gone = await trx
      .updateTable('devices')
      .set({ is_online: 0 })
      .where('is_online', '=', 1)
      .where('offline_after', '<', now.toISOString())
      .returning(['id', 'kind', 'name', 'target'])
      .execute()
    const out: PushAlert[] = []
    for (const d of gone) {
      if (d.kind === 'platform' && d.target) await trx.updateTable('platforms').set({ is_online: 0 }).where('id', '=', d.target).execute()
      if (d.kind === 'monitor') out.push(await storeAlert(trx, { tags: await siteManagerTags(trx), content: environmentText(d.name, 'offline') }, now))
    }
    return out
  })
  await publishAll(hub, alerts)
  return alerts
}
