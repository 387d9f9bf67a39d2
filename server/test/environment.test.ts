import { beforeAll, describe, expect, it } from 'vitest'
import { simulateReading } from '../src/areas/environment/readings'
import { HOUR_MS } from '../src/lib/time'
import { SITE_TZ, siteDate, useTestApp } from './helper'

const RECENT = '/app/appServiceInterface/GetData12H'
const OTHER = '/app/appServiceInterface/GetDataOtherH'
const pad = (n: number) => String(n).padStart(2, '0')
// the site's clock, Asia/Shanghai: eight hours ahead of UTC all year
const onSiteClock = (d: Date) => new Date(d.getTime() + 8 * HOUR_MS)
const label = (d: Date) => {
  const c = onSiteClock(d)
  return `${pad(c.getUTCMonth() + 1)}-${pad(c.getUTCDate())} ${pad(c.getUTCHours())}:00`
}

/** The hour starts, oldest first, of the `count` hours that end with the one holding `now`. */
function hoursEndingAt(now: Date, count: number): Date[] {
  const last = new Date(Math.floor(now.getTime() / HOUR_MS) * HOUR_MS)
  return Array.from({ length: count }, (_, i) => new Date(last.getTime() - (count - 1 - i) * HOUR_MS))
}

const pointOf = (hour: Date) => {
  const r = simulateReading(hour, SITE_TZ)
  return { hour: label(hour), pm25: r.pm25, pm10: r.pm10, windspeed: r.windspeed, noise: r.noise, humidity: r.humidity }
}

describe('reading series', () => {
  // just after midnight, so the series runs across days and month ends
  let clock = siteDate(2026, 11, 1, 0, 40)
  let cookie: string
  const t = useTestApp({ clock: () => clock })
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  const get = (url: string) => t.app.inject({ url, headers: { cookie } })

  it.each([
    [RECENT, 12],
    [`${OTHER}?hour=24`, 24],
    [`${OTHER}?hour=48`, 48],
    [`${OTHER}?hour=72`, 72],
  ])('%s answers exactly the hours up to the current one', async (url, count) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: true, datas: hoursEndingAt(clock, count).map(pointOf) })
  })

  it('crosses midnight and the month end in the labels', async () => {
    const hours = (await get(`${OTHER}?hour=24`)).json().datas.map((p: { hour: string }) => p.hour)
    expect(hours[0]).toBe('11-30 01:00')
    expect(hours.at(-1)).toBe('12-01 00:00')
  })

  it('moves with the clock, still 72 points, hours no monitor reported for as gaps', async () => {
    clock = siteDate(2026, 11, 1, 5, 10)
    const datas = (await get(`${OTHER}?hour=72`)).json().datas
    expect(datas).toHaveLength(72)
    expect(datas[0].hour).toBe('11-28 06:00')
    expect(datas.at(-6)).toEqual(pointOf(siteDate(2026, 11, 1, 0)))
    expect(datas.at(-1)).toEqual({ hour: '12-01 05:00', pm25: null, pm10: null, windspeed: null, noise: null, humidity: null })
    const stored = await t.db.selectFrom('env_readings').select('reading_at').where('reading_at', '>', siteDate(2026, 11, 1, 0).toISOString()).execute()
    expect(stored).toHaveLength(0)
  })

  it.each([
    ['an hour the client never asks for', `${OTHER}?hour=12`],
    ['a longer span', `${OTHER}?hour=96`],
    ['a fraction', `${OTHER}?hour=24.5`],
    ['a word', `${OTHER}?hour=day`],
    ['no hour', OTHER],
  ])('refuses %s with 400', async (_case, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/^参数错误/) })
  })

  it.each([RECENT, `${OTHER}?hour=24`])('asks for a session at %s', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
  })
})

describe('reading series with hours missing', () => {
  const now = siteDate(2026, 11, 23, 9, 20)
  let cookie: string
  const t = useTestApp({ clock: () => now })
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  it('keeps a missing hour in its place with empty values', async () => {
    const gap = siteDate(2026, 11, 23, 3)
    await t.db.deleteFrom('env_readings').where('reading_at', '=', gap.toISOString()).execute()
    const datas = (await t.app.inject({ url: RECENT, headers: { cookie } })).json().datas
    expect(datas).toHaveLength(12)
    // 22:00 the day before is the first of the twelve
    expect(datas[5]).toEqual({ hour: '12-23 03:00', pm25: null, pm10: null, windspeed: null, noise: null, humidity: null })
    expect(datas[6]).toEqual(pointOf(siteDate(2026, 11, 23, 4)))
  })

  it('answers status false when the span has no reading at all', async () => {
    await t.db.deleteFrom('env_readings').where('reading_at', '>=', siteDate(2026, 11, 22, 10).toISOString()).execute()
    expect((await t.app.inject({ url: `${OTHER}?hour=24`, headers: { cookie } })).json()).toEqual({ status: false, msg: '暂无监测数据' })
    // the older readings still reach the longer span
    const datas = (await t.app.inject({ url: `${OTHER}?hour=48`, headers: { cookie } })).json().datas
    expect(datas).toHaveLength(48)
    expect(datas[0]).toEqual(pointOf(siteDate(2026, 11, 21, 10)))
    expect(datas[24].pm25).toBeNull()
  })
})

describe('limits', () => {
  const t = useTestApp({ settings: { pm10Limit: 120, noiseNightHours: '23:00-07:00' } })

  it('answers the limit values the charts draw, from the settings', async () => {
    const res = await t.app.inject({ url: '/app/appServiceInterface/GetLimits', headers: { cookie: await t.signIn() } })
    expect(res.json()).toEqual({ status: true, datas: { pm10: 120, tsp: 300, noiseday: 70, noisenight: 55, nighthours: '23:00-07:00' } })
  })
})
