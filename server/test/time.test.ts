/*
 * Checks that the site's date functions answer by the zone they are given, whatever zone the Node
 * process runs in. A helper sets process.env.TZ to one zone after another and collects an answer
 * under each, and the answers must agree. The first block tests the functions alone; the second
 * asks a running app over HTTP with its clock held at one instant. TZ is shared by the whole
 * process, so it is put back after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { formatDay, formatMinute, startOfHour, startOfLocalDay, zonedTime } from '../src/lib/time'
import { SITE_TZ, useTestApp } from './helper'

const PROCESS_ZONES = ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati']
const initialTz = process.env.TZ

/** Runs `fn` once with the process in each zone; the answers, one per zone. */
async function underEachProcessZone<T>(fn: () => T | Promise<T>): Promise<T[]> {
  const out: T[] = []
  for (const zone of PROCESS_ZONES) {
    // The zones are taken in turn and `fn` is awaited before the next change; run side by side,
    // the calls would overwrite each other's zone.
    process.env.TZ = zone
    out.push(await fn())
  }
  return out
}

afterEach(() => {
  // Assigning undefined to process.env would store the text "undefined", so a variable that was
  // unset is deleted instead.
  if (initialTz === undefined) delete process.env.TZ
  else process.env.TZ = initialTz
})

describe('site clock', () => {
  it.each([
    // instant, zone, display minute, day, start of that day, start of that hour
    ['2026-12-24T16:30:00Z', 'Asia/Shanghai', '2026-12-25 00:30', '2026-12-25', '2026-12-24T16:00:00.000Z', '2026-12-24T16:00:00.000Z'],
    ['2026-12-24T15:59:00Z', 'Asia/Shanghai', '2026-12-24 23:59', '2026-12-24', '2026-12-23T16:00:00.000Z', '2026-12-24T15:00:00.000Z'],
    ['2026-12-24T18:45:00Z', 'Asia/Kolkata', '2026-12-25 00:15', '2026-12-25', '2026-12-24T18:30:00.000Z', '2026-12-24T18:30:00.000Z'],
    // the day summer time starts is 23 hours long: midnight was still winter time
    ['2026-03-08T16:10:00Z', 'America/New_York', '2026-03-08 12:10', '2026-03-08', '2026-03-08T05:00:00.000Z', '2026-03-08T16:00:00.000Z'],
    ['2026-12-31T23:59:59Z', 'UTC', '2026-12-31 23:59', '2026-12-31', '2026-12-31T00:00:00.000Z', '2026-12-31T23:00:00.000Z'],
  ])('reads %s in %s', async (iso, zone, minute, day, dayStart, hourStart) => {
    const at = new Date(iso)
    const answers = await underEachProcessZone(() => ({
      minute: formatMinute(iso, zone),
      day: formatDay(at, zone),
      dayStart: startOfLocalDay(at, zone).toISOString(),
      hourStart: startOfHour(at, zone).toISOString(),
    }))
    for (const answer of answers) expect(answer).toEqual({ minute, day, dayStart, hourStart })
  })

  // Months count from 1 and parts out of range roll over: 24 * 60 + 30 minutes on the 24th is
  // 00:30 on the 25th, and day 0 of January is 31 December.
  it.each<[[number, number, number, number, number], string]>([
    [[2026, 12, 25, 0, 30], '2026-12-24T16:30:00.000Z'],
    [[2026, 12, 24, 0, 24 * 60 + 30], '2026-12-24T16:30:00.000Z'],
    [[2027, 1, 0, 8, 0], '2026-12-31T00:00:00.000Z'],
  ])('finds the instant the site clock shows %j', (parts, iso) => {
    expect(zonedTime(SITE_TZ, ...parts).toISOString()).toBe(iso)
  })

  it('really moves the process between zones', async () => {
    // The same instant reads 16, 8 and 6 o'clock in the three zones. If setting TZ had no effect,
    // the comparisons in this file would pass without testing anything.
    const hours = await underEachProcessZone(() => new Date('2026-12-24T16:30:00Z').getHours())
    expect(new Set(hours).size).toBe(PROCESS_ZONES.length)
  })
})

describe('one site day whatever the process zone', () => {
  // half past midnight on the site: the 24th still in UTC and Los Angeles, well into the 25th on Kiritimati
  const now = new Date('2026-12-24T16:30:00Z')
  const t = useTestApp({ clock: () => now })
  let cookie: string
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  it('counts the same heads and shows the same times', async () => {
    const get = async (url: string) => (await t.app.inject({ url, headers: { cookie } })).json()
    const answers = await underEachProcessZone(async () => ({
      head: await get('/app/OnHandStaff/TotalNumber?machineid=3'),
      latest: (await get('/app/appServiceInterface/GetPMData')).datas.hour,
      checks: (await get('/APPCheckItem/GetData?pageNumber=1&pageSize=5')).rows.map((r: { createdateextend: string }) => r.createdateextend),
    }))
    // One answer is pinned to a fixed value, because answers that are equal could still all be
    // wrong.
    expect(answers[0].latest).toBe('2026-12-25 00:00')
    for (const answer of answers.slice(1)) expect(answer).toEqual(answers[0])
  })
})
