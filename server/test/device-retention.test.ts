import { beforeAll, describe, expect, it } from 'vitest'
import { signBody } from '../src/areas/devices/intake'
import { storeUpload } from '../src/areas/devices/monitors'
import { masterKey, signingKey } from '../src/areas/devices/registry'
import { pruneDeviceData } from '../src/areas/devices/retention'
import type { Device } from '../src/areas/devices/tables'
import { HOUR_MS } from '../src/lib/time'
import { loadSettings } from '../src/settings'
import { siteDate, SITE_TZ, useTestApp } from './helper'

const DAY_MS = 24 * HOUR_MS
const keep = { deviceReadingsKeepDays: 30, envHourSumsKeepDays: 60, deviceEventsKeepDays: 10 }

describe('old device data pruned', () => {
  const now = siteDate(2027, 0, 4, 9, 0)
  const t = useTestApp({ clock: () => now, settings: keep })
  let monitor: Device
  let gate: Device

  beforeAll(async () => {
    monitor = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'monitor').orderBy('code').executeTakeFirstOrThrow()
    gate = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'gate').executeTakeFirstOrThrow()
  })

  const ago = (days: number) => new Date(now.getTime() - days * DAY_MS).toISOString()
  /** readings, sums and events at these ages in days (the same instants for each), their ages left afterwards */
  async function fill(ages: number[]) {
    await t.db.deleteFrom('device_readings').execute()
    await t.db.deleteFrom('env_hour_sums').execute()
    await t.db.deleteFrom('device_events').execute()
    for (const [i, age] of ages.entries()) {
      await t.db.insertInto('device_readings').values({ device_id: monitor.id, cn: '2011', data_time: ago(age), received_at: ago(age), noise: 60, flags: 'noise=N' }).execute()
      await t.db.insertInto('env_hour_sums').values({ device_id: monitor.id, hour: ago(age), factor: 'noise', cn: '2011', total: 60, n: 1 }).execute()
      await t.db.insertInto('device_events').values({ device_id: gate.id, event_id: `e-${i}`, at: ago(age), received_at: ago(age), direction: 'in' }).execute()
    }
  }
  const left = async () => {
    const days = (times: string[]) => times.map((at) => (now.getTime() - Date.parse(at)) / DAY_MS).sort((a, b) => a - b)
    return {
      readings: days((await t.db.selectFrom('device_readings').select('data_time').execute()).map((r) => r.data_time)),
      hourSums: days((await t.db.selectFrom('env_hour_sums').select('hour').execute()).map((r) => r.hour)),
      events: days((await t.db.selectFrom('device_events').select('at').execute()).map((r) => r.at)),
    }
  }

  it('deletes what is older than each kind keeps, and keeps the rest', async () => {
    await fill([0, 5, 9.9, 10.1, 29.9, 30, 30.1, 59, 61, 400])
    const pruned = await pruneDeviceData(t.db, t.settings, now, { batch: 2, pauseMs: 0 })
    expect(pruned).toEqual({ readings: 4, hourSums: 2, events: 7 })
    expect(await left()).toEqual({
      readings: [0, 5, 9.9, 10.1, 29.9, 30],
      hourSums: [0, 5, 9.9, 10.1, 29.9, 30, 30.1, 59],
      events: [0, 5, 9.9],
    })
    expect(await pruneDeviceData(t.db, t.settings, now)).toEqual({ readings: 0, hourSums: 0, events: 0 })
  })

  it('deletes the oldest first, and leaves what one run could not reach to the next', async () => {
    await fill([0, 100, 101, 102, 103, 104, 105, 106])
    expect(await pruneDeviceData(t.db, t.settings, now, { batch: 2, pauseMs: 0, maxBatches: 2 })).toEqual({ readings: 4, hourSums: 4, events: 4 })
    expect((await left()).readings).toEqual([0, 100, 101, 102])
    expect(await pruneDeviceData(t.db, t.settings, now, { batch: 2, pauseMs: 0, maxBatches: 2 })).toEqual({ readings: 3, hourSums: 3, events: 3 })
    expect(await left()).toEqual({ readings: [0], hourSums: [0], events: [0] })
  })

  it('deletes each row once when processes prune at the same time', async () => {
    const ages = Array.from({ length: 40 }, (_, i) => 100 + i)
    await fill([1, ...ages])
    const runs = await Promise.all([1, 2, 3].map(() => pruneDeviceData(t.db, t.settings, now, { batch: 5, pauseMs: 0 })))
    expect(runs.reduce((sum, r) => sum + r.readings + r.hourSums + r.events, 0)).toBe(3 * ages.length)
    expect(await left()).toEqual({ readings: [1], hourSums: [1], events: [1] })
  })
})

describe('hour sums the charts read', () => {
  const now = siteDate(2027, 0, 4, 9, 30)
  const t = useTestApp({ clock: () => now })

  it('cannot be set to go sooner than the charts reach back', () => {
    expect(() => loadSettings({ ENV_HOUR_SUMS_KEEP_DAYS: '3' })).toThrow('ENV_HOUR_SUMS_KEEP_DAYS must be at least 4')
    expect(loadSettings({}).envHourSumsKeepDays).toBe(400)
  })

  // four days back from 09:30 the hour that began at 09:00 has gone; a day given in code still leaves 72 hours and the one judged
  it.each([
    [4, 4 * 24],
    [1, 73],
  ])('stay for every hour the 72-hour chart shows when %i days are kept', async (days, left) => {
    const monitor = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'monitor').orderBy('code').executeTakeFirstOrThrow()
    const hour = siteDate(2027, 0, 4, 9, 0).getTime()
    await t.db.deleteFrom('env_hour_sums').execute()
    for (let h = 0; h < 24 * 5; h++) {
      await t.db.insertInto('env_hour_sums').values({ device_id: monitor.id, hour: new Date(hour - h * HOUR_MS).toISOString(), factor: 'noise', cn: '2061', total: 50, n: 1 }).execute()
    }
    await pruneDeviceData(t.db, { ...t.settings, envHourSumsKeepDays: days }, now, { pauseMs: 0 })
    const kept = new Set((await t.db.selectFrom('env_hour_sums').select('hour').where('device_id', '=', monitor.id).execute()).map((r) => Date.parse(r.hour)))
    const charted = Array.from({ length: 72 }, (_, h) => hour - h * HOUR_MS)
    expect(charted.filter((at) => !kept.has(at))).toEqual([])
    expect(kept.size).toBe(left)
  })
})

describe('data sent from before the retention', () => {
  let now = siteDate(2027, 0, 4, 9, 0)
  const t = useTestApp({ clock: () => now, settings: keep })

  it('takes an old upload as seen before: answered, nothing stored, nothing summed', async () => {
    const monitor = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'monitor').orderBy('code').executeTakeFirstOrThrow()
    const old = new Date(now.getTime() - 31 * DAY_MS)
    const keptFrom = new Date(now.getTime() - 30 * DAY_MS)
    const upload = { dataTime: '', readings: { noise: { value: 80, flag: 'N' } } }
    expect(await storeUpload(t.db, monitor, '2011', old, upload, now, SITE_TZ, keptFrom)).toBe('duplicate')
    expect(await storeUpload(t.db, monitor, '2011', new Date(now.getTime() - 29 * DAY_MS), upload, now, SITE_TZ, keptFrom)).toBe('stored')
    expect(await t.db.selectFrom('device_readings').select('data_time').where('device_id', '=', monitor.id).where('data_time', '<', keptFrom.toISOString()).execute()).toEqual([])
    expect(await t.db.selectFrom('env_hour_sums').select('hour').where('device_id', '=', monitor.id).where('hour', '<', keptFrom.toISOString()).execute()).toEqual([])
    expect((await t.db.selectFrom('devices').select('last_seen_at').where('id', '=', monitor.id).executeTakeFirstOrThrow()).last_seen_at).toBe(now.toISOString())
  })

  it('stores an old gate pass once however often it comes, though its id is no longer kept', async () => {
    const gate = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'gate').executeTakeFirstOrThrow()
    const worker = (await t.db.selectFrom('personnel').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    const key = signingKey(masterKey(t.settings), gate)
    const body = JSON.stringify({ id: 'from-the-buffer', person: worker, direction: 'in', gate: gate.target, time: new Date(now.getTime() - 12 * DAY_MS).toISOString() })
    const post = () => {
      now = new Date(now.getTime() + 1000)
      const ts = String(Math.floor(now.getTime() / 1000))
      return t.app.inject({ method: 'POST', url: '/devices/gate-passes', headers: { 'content-type': 'application/json', 'x-device-id': gate.code, 'x-device-timestamp': ts, 'x-device-signature': signBody(key, ts, body) }, payload: body })
    }
    expect((await post()).json()).toEqual({ status: true, accepted: 1, duplicates: 0 })
    expect((await post()).json()).toEqual({ status: true, accepted: 0, duplicates: 1 })
    expect(await t.db.selectFrom('attendance').select('id').where('personnel_id', '=', worker).where('at', '=', JSON.parse(body).time).execute()).toHaveLength(1)
  })
})
