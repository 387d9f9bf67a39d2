import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { simulateReading } from '../src/areas/environment/readings'
import { countOnSite } from '../src/areas/staff/attendance'
import { HOUR_MS, startOfLocalDay } from '../src/lib/time'
import { SITE_TZ, siteDate, useTestApp } from './helper'

describe('app/OnHandStaff/TotalNumber', () => {
  let cookie: string
  const t = useTestApp()
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  it('counts the seeded workers whose last pass today was an entry', async () => {
    const res = await t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie } })
    expect(res.statusCode).toBe(200)
    const passes = await t.db.selectFrom('attendance').selectAll().where('machine_id', '=', 3).orderBy('at').execute()
    const midnight = startOfLocalDay(new Date(), SITE_TZ)
    const last = new Map<string, string>()
    for (const p of passes) if (p.at >= midnight.toISOString()) last.set(p.personnel_id, p.direction)
    const expected = [...last.values()].filter((d) => d === 'in').length
    expect(expected).toBeGreaterThan(0)
    expect(res.json()).toEqual({ data: expected })
  })

  it('counts nobody at a gate without passes', async () => {
    const res = await t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=5', headers: { cookie } })
    expect(res.json()).toEqual({ data: 0 })
  })
})

describe('countOnSite', () => {
  const now = siteDate(2026, 11, 23, 15, 0)
  const at = (h: number, m = 0, dayOffset = 0) => siteDate(2026, 11, 23 + dayOffset, h, m).toISOString()
  const t = useTestApp({ seed: false })

  it('takes each person latest pass of the day at that gate', async () => {
    const people: Record<string, [number, 'in' | 'out', string][]> = {
      inOnly: [[3, 'in', at(7)]],
      inThenOut: [[3, 'in', at(7)], [3, 'out', at(12)]],
      outThenIn: [[3, 'in', at(7)], [3, 'out', at(12)], [3, 'in', at(13)]],
      yesterdayOnly: [[3, 'in', at(7, 0, -1)]],
      otherGate: [[4, 'in', at(8)]],
      leftThroughOtherGate: [[3, 'in', at(7)], [4, 'out', at(11)]],
      laterThanNow: [[3, 'in', at(16)]],
      twiceIn: [[3, 'in', at(7)], [3, 'in', at(9)]],
    }
    for (const [name, passes] of Object.entries(people)) {
      const id = randomUUID()
      await t.db
        .insertInto('personnel')
        .values({ id, name, trade: '普工', created_at: now.toISOString() })
        .execute()
      for (const [machine, direction, when] of passes) {
        await t.db
          .insertInto('attendance')
          .values({ id: randomUUID(), personnel_id: id, machine_id: machine, direction, at: when })
          .execute()
      }
    }
    // inOnly, outThenIn, leftThroughOtherGate, twiceIn
    expect(await countOnSite(t.db, 3, now, SITE_TZ)).toBe(4)
    expect(await countOnSite(t.db, 4, now, SITE_TZ)).toBe(1)
  })
})

describe('app/appServiceInterface/GetPMData', () => {
  const seededAt = siteDate(2026, 11, 23, 9, 20)
  let clock = seededAt
  let cookie: string
  const t = useTestApp({ clock: () => clock })
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  it.each(['GET', 'POST'] as const)('answers %s with the latest reading', async (method) => {
    const res = await t.app.inject({ method, url: '/app/appServiceInterface/GetPMData', headers: { cookie } })
    const expected = simulateReading(siteDate(2026, 11, 23, 9), SITE_TZ)
    expect(res.json()).toEqual({
      status: true,
      datas: {
        hour: '2026-12-23 09:00',
        pm25: expected.pm25,
        pm10: expected.pm10,
        windspeed: expected.windspeed,
        noise: expected.noise,
        humidity: expected.humidity,
      },
    })
  })

  it('keeps 72 hours of hourly history from the seed', async () => {
    const rows = await t.db.selectFrom('env_readings').select('reading_at').orderBy('reading_at').execute()
    const times = rows.map((r) => Date.parse(r.reading_at))
    expect(times).toHaveLength(73)
    expect(times.every((ms, i) => i === 0 || ms - times[i - 1] === HOUR_MS)).toBe(true)
    expect(times.at(-1)).toBe(siteDate(2026, 11, 23, 9).getTime())
  })

  it('shows the newest whole reading, no longer made up when the hours after it have none', async () => {
    clock = siteDate(2026, 11, 23, 14, 5)
    const res = await t.app.inject({ url: '/app/appServiceInterface/GetPMData', headers: { cookie } })
    expect(res.json().datas.hour).toBe('2026-12-23 09:00')
    expect(await t.db.selectFrom('env_readings').select('reading_at').execute()).toHaveLength(73)
  })

  it('passes over an hour in which a shown value had no normal reading', async () => {
    await t.db.updateTable('env_readings').set({ noise: null }).where('reading_at', '=', siteDate(2026, 11, 23, 9).toISOString()).execute()
    const res = await t.app.inject({ url: '/app/appServiceInterface/GetPMData', headers: { cookie } })
    expect(res.json().datas.hour).toBe('2026-12-23 08:00')
  })
})

describe('GetPMData without readings', () => {
  const t = useTestApp()
  beforeAll(async () => {
    await t.db.deleteFrom('env_readings').execute()
  })

  it('answers status false', async () => {
    const cookie = await t.signIn()
    const res = await t.app.inject({ url: '/app/appServiceInterface/GetPMData', headers: { cookie } })
    expect(res.json()).toEqual({ status: false, msg: '暂无监测数据' })
  })
})

describe('simulateReading', () => {
  it('gives the same values for the same hour', () => {
    const hour = siteDate(2026, 11, 20, 10)
    expect(simulateReading(hour, SITE_TZ)).toEqual(simulateReading(new Date(hour), SITE_TZ))
  })

  it.each([3, 10, 15, 22])('stays in a plausible range at %i o’clock', (h) => {
    for (let day = 1; day <= 28; day++) {
      const r = simulateReading(siteDate(2026, 1, day, h), SITE_TZ)
      expect(r.pm25).toBeGreaterThan(0)
      expect(r.pm10).toBeGreaterThanOrEqual(r.pm25)
      expect(r.windspeed).toBeGreaterThanOrEqual(0)
      expect(r.noise).toBeGreaterThan(30)
      expect(r.noise).toBeLessThan(90)
      expect(r.humidity).toBeGreaterThan(0)
      expect(r.humidity).toBeLessThanOrEqual(100)
    }
  })
})
