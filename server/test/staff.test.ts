import { randomUUID } from 'node:crypto'
import { InsertQueryNode, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { createDb } from '../src/db/index'
import { countOnSite, onSiteBreakdown } from '../src/areas/staff/attendance'
import { shiftPasses } from '../src/areas/staff/roster'
import { masterKey, signingKey } from '../src/areas/devices/registry'
import { createGatePoster, signedHeaders } from '../src/areas/devices/simulators'
import type { Db } from '../src/db/types'
import { DAY_MS, startOfLocalDay } from '../src/lib/time'
import { SITE_TZ, siteDate, useTestApp } from './helper'

const HEAD = '/app/OnHandStaff/TotalNumber?machineid=3'
const OFFICERS = '/app/OnHandStaff/Safty?machineid=3'
const BREAKDOWN = '/AppStatistics/GetSouce'

/** The demo site's gate as its simulator runs it, posting through `app` on the app's clock; `fail` refuses a send. */
async function demoGate(db: Db, app: FastifyInstance, fail = () => false) {
  const device = await db.selectFrom('devices').selectAll().where('kind', '=', 'gate').executeTakeFirstOrThrow()
  const key = signingKey(masterKey(app.settings), device)
  return createGatePoster(app, device, async (passes) => {
    if (fail()) return false
    const text = JSON.stringify(passes)
    const res = await app.inject({ method: 'POST', url: '/devices/gate-passes', headers: signedHeaders(device.code, key, text, app.now()), payload: text })
    return res.statusCode === 200
  })
}

/** Who is on site by the plain rule: the person's last pass today at gate 3, up to now, was an entry. */
async function presentIds(db: Db, now: Date): Promise<Set<string>> {
  const midnight = startOfLocalDay(now, SITE_TZ).toISOString()
  const passes = await db
    .selectFrom('attendance')
    .select(['personnel_id', 'direction', 'at'])
    .where('machine_id', '=', 3)
    .where('at', '>=', midnight)
    .where('at', '<=', now.toISOString())
    .orderBy('at')
    .execute()
  const last = new Map<string, string>()
  for (const p of passes) last.set(p.personnel_id, p.direction)
  return new Set([...last].filter(([, d]) => d === 'in').map(([id]) => id))
}

async function expectedBreakdown(db: Db, present: Set<string>) {
  const people = await db
    .selectFrom('personnel')
    .leftJoin('departments', 'departments.id', 'personnel.department_id')
    .select(['personnel.id', 'personnel.trade', 'departments.name as unit'])
    .execute()
  const trades: Record<string, number> = {}
  const units: Record<string, number> = {}
  for (const p of people.filter((p) => present.has(p.id))) {
    if (p.trade.trim()) trades[p.trade] = (trades[p.trade] ?? 0) + 1
    if (p.unit) units[p.unit] = (units[p.unit] ?? 0) + 1
  }
  return { trades, units }
}

const sum = (o: Record<string, number>) => Object.values(o).reduce((a, b) => a + b, 0)
const nonZero = (o: Record<string, number>) => Object.fromEntries(Object.entries(o).filter(([, n]) => n !== 0))

describe('on-site personnel of the demo site', () => {
  const seededAt = siteDate(2026, 11, 23, 10, 15)
  let clock = seededAt
  let cookie: string
  let gate: (now: Date) => Promise<number>
  // the gate posts what came due before each read, as it would have by then
  const get = async (url: string) => {
    await gate(clock)
    const res = await t.app.inject({ url, headers: { cookie } })
    expect(res.statusCode).toBe(200)
    return res.json()
  }

  const t = useTestApp({ clock: () => clock })
  beforeAll(async () => {
    cookie = await t.signIn()
    gate = await demoGate(t.db, t.app)
  })

  it('lists every safety officer with whether the officer is on site', async () => {
    const body = await get(OFFICERS)
    const officers = await t.db.selectFrom('personnel').select(['id', 'name']).where('is_safety_officer', '=', 1).execute()
    const present = await presentIds(t.db, clock)
    expect(body.data.total).toBe(officers.length)
    expect(body.data.rows).toHaveLength(officers.length)
    expect(Object.keys(body.data.rows[0]).sort()).toEqual(['statusflag', 'username'])
    const byName = new Map(officers.map((o) => [o.name, present.has(o.id)]))
    for (const row of body.data.rows) expect(row.statusflag).toBe(byName.get(row.username))
    // the demo shows both answers
    expect(new Set(body.data.rows.map((r: { statusflag: boolean }) => r.statusflag))).toEqual(new Set([true, false]))
  })

  it('breaks the workers on site down by trade and subcontractor, leaving room for the rest', async () => {
    const head = (await get(HEAD)).data
    const body = await get(BREAKDOWN)
    const expected = await expectedBreakdown(t.db, await presentIds(t.db, clock))
    expect(nonZero(body.gongzhong)).toEqual(expected.trades)
    expect(nonZero(body.fenbao)).toEqual(expected.units)
    expect(sum(body.gongzhong)).toBeLessThan(head)
    expect(sum(body.fenbao)).toBeLessThan(head)
    expect(Object.keys(body.gongzhong)).not.toContain('')
  })

  it('has someone of every trade and unit on site on the first day, names with commas, colons and quotes whole', async () => {
    const body = await get(BREAKDOWN)
    expect(Object.values(body.gongzhong).every((n) => n !== 0)).toBe(true)
    expect(Object.values(body.fenbao).every((n) => n !== 0)).toBe(true)
    expect(body.gongzhong['信号工,司索工']).toBeGreaterThan(0)
    expect(body.fenbao['中原"鑫磊"幕墙工程有限公司']).toBeGreaterThan(0)
    expect(body.fenbao['城建三局:第二安装分公司']).toBeGreaterThan(0)
  })

  it('lists every subcontractor in the units’ order, also those with nobody on site', async () => {
    const units = await t.db
      .selectFrom('departments')
      .select('name')
      .where('kind', '=', 'subcontractor')
      .orderBy('sort_order')
      .execute()
    expect(Object.keys((await get(BREAKDOWN)).fenbao)).toEqual(units.map((u) => u.name))
  })

  it.each([
    ['three days later by day', 3, 10, 30, 40],
    ['three days later after midnight', 3, 2, 0, 1],
    ['a week later in the evening', 7, 21, 40, 1],
  ])('still has people on site %s', async (_, days, hour, minute, atLeast) => {
    clock = siteDate(2026, 11, 23 + days, hour, minute)
    const head = (await get(HEAD)).data
    const present = await presentIds(t.db, clock)
    expect(head).toBe(present.size)
    expect(head).toBeGreaterThanOrEqual(atLeast)
    const body = await get(BREAKDOWN)
    const expected = await expectedBreakdown(t.db, present)
    expect(nonZero(body.gongzhong)).toEqual(expected.trades)
    expect(sum(body.gongzhong)).toBeLessThan(head)
    expect(sum(body.fenbao)).toBeLessThan(head)
  })

  it('has the gate post each rostered pass once and none in the future', async () => {
    clock = new Date(seededAt.getTime() + 8 * DAY_MS)
    await get(HEAD)
    const count = async () => (await t.db.selectFrom('attendance').select('id').execute()).length
    const before = await count()
    await Promise.all([get(HEAD), get(OFFICERS), get(BREAKDOWN)])
    expect(await count()).toBe(before)
    const latest = await t.db.selectFrom('attendance').select('at').orderBy('at', 'desc').executeTakeFirstOrThrow()
    expect(latest.at <= clock.toISOString()).toBe(true)
  })
})

describe('the demo gate posting its passes', () => {
  const day = siteDate(2026, 11, 28, 20, 0)
  const t = useTestApp({ clock: () => day })
  beforeAll(async () => {
    // enough shifts that the days' passes take more than one batch of the intake
    const people = await t.db.selectFrom('personnel').select('id').execute()
    await t.db
      .insertInto('gate_roster')
      .values(
        people.flatMap(() => [[480, 700], [760, 1020]]).map(([inMinute, outMinute], i) => ({
          id: randomUUID(),
          personnel_id: people[i >> 1].id,
          machine_id: 3,
          in_minute: inMinute,
          out_minute: outMinute,
          jitter_minutes: 0,
          absent_percent: 0,
          starts_on: siteDate(2026, 11, 20).toISOString(),
        })),
      )
      .execute()
  })

  it('posts again what a refused post held, each pass stored once', async () => {
    let refuse = true
    const gate = await demoGate(t.db, t.app, () => refuse)
    const passes = async () => (await t.db.selectFrom('attendance').select('id').execute()).length
    const before = await passes()
    expect(await gate(day)).toBe(0)
    expect(await passes()).toBe(before)
    refuse = false
    // more than one batch of the intake
    expect(await gate(day)).toBeGreaterThan(500)
    const cookie = await t.signIn()
    const res = await t.app.inject({ url: HEAD, headers: { cookie } })
    expect(await passes()).toBeGreaterThan(before + 500)
    expect(res.json()).toEqual({ data: (await presentIds(t.db, day)).size })
    expect(await gate(day)).toBe(0)
  })
})

describe('gate passes with two service instances on one database', () => {
  let clock = siteDate(2026, 11, 23, 9, 0)
  const t = useTestApp({ clock: () => clock })
  let apps: FastifyInstance[]
  let second: Db
  let cookie: string
  let inserts = 0
  const countInserts: KyselyPlugin = {
    transformQuery({ node }) {
      if (InsertQueryNode.is(node) && node.into?.table.identifier.name === 'attendance') inserts++
      return node
    },
    transformResult: async ({ result }) => result,
  }
  let gates: Array<(now: Date) => Promise<number>>
  // each instance's simulated gate posts what came due, then each reads
  const readFrom = async (app: FastifyInstance, i: number) => {
    await gates[i](clock)
    return Promise.all([HEAD, BREAKDOWN, OFFICERS].map((url) => app.inject({ url, headers: { cookie } })))
  }
  // Two SQLite connections in one process cannot wait for each other (a busy wait blocks the thread
  // that holds the lock), so there the instances take turns; on PostgreSQL they read at the same time.
  const readAll = async () => {
    const replies = process.env.TEST_DATABASE_URL
      ? (await Promise.all(apps.map(readFrom))).flat()
      : [...(await readFrom(apps[0], 0)), ...(await readFrom(apps[1], 1))]
    for (const res of replies) expect(res.statusCode).toBe(200)
    return replies.filter((_, i) => i % 3 === 0).map((res) => res.json().data)
  }
  /** What the roster has planned for yesterday and today, in time order. */
  const planned = async () => {
    const roster = await t.db.selectFrom('gate_roster').selectAll().execute()
    const today = startOfLocalDay(clock, SITE_TZ)
    const yesterday = startOfLocalDay(new Date(today.getTime() - DAY_MS / 2), SITE_TZ)
    return roster
      .flatMap((s) => [yesterday, today].filter((d) => s.starts_on <= d.toISOString()).flatMap((d) => shiftPasses(s, d, SITE_TZ)))
      .sort((a, b) => a.at.localeCompare(b.at))
  }
  // a pass the gate posted is stored as that person's pass at that time
  const storedOf = async (passes: Array<{ personnel_id: string; at: string }>) => {
    const rows = await t.db.selectFrom('attendance').select(['personnel_id', 'at']).where('machine_id', '=', 3).execute()
    const stored = new Set(rows.map((r) => `${r.personnel_id}|${r.at}`))
    return passes.filter((p) => stored.has(`${p.personnel_id}|${p.at}`)).length
  }

  beforeAll(async () => {
    cookie = await t.signIn()
    // the other instance has a connection (or pool) of its own, as another process would
    second = createDb(t.settings)
    apps = [t.db.withPlugin(countInserts), second.withPlugin(countInserts)].map((db) => buildApp({ settings: t.settings, db, clock: () => clock }))
    await Promise.all(apps.map((app) => app.ready()))
    gates = await Promise.all(apps.map((app) => demoGate(t.db, app)))
  })
  afterAll(async () => {
    await Promise.all(apps.map((app) => app.close()))
    await second.destroy()
  })

  it("stores every due pass once though both instances' gates post it, both count alike, and nothing is written until the next pass is due", async () => {
    clock = siteDate(2026, 11, 27, 12, 0)
    const heads = await readAll()
    const plan = await planned()
    const due = plan.filter((p) => p.at <= clock.toISOString())
    expect(await storedOf(due)).toBe(due.length)
    expect(await storedOf(plan.filter((p) => p.at > clock.toISOString()))).toBe(0)
    const present = (await presentIds(t.db, clock)).size
    expect(heads).toEqual([present, present])
    expect(present).toBeGreaterThan(0)

    const next = plan.find((p) => p.at > clock.toISOString())!
    const before = inserts
    clock = new Date(Date.parse(next.at) - 1)
    await readAll()
    expect(inserts).toBe(before)
    clock = new Date(next.at)
    await readAll()
    // one instance stores it; the other's post of it is a duplicate, which writes no pass
    expect(inserts).toBe(before + 1)
    expect(await storedOf([next])).toBe(1)
    await readAll()
    expect(inserts).toBe(before + 1)
  })
})

describe('onSiteBreakdown', () => {
  const now = siteDate(2026, 11, 23, 15, 0)
  const t = useTestApp({ seed: false })
  beforeAll(async () => {
    const unit = async (name: string, kind: string, sort_order: number) => {
      const id = randomUUID()
      await t.db.insertInto('departments').values({ id, name, kind, sort_order }).execute()
      return id
    }
    const a = await unit('甲公司', 'subcontractor', 2)
    const b = await unit('乙公司', 'subcontractor', 1)
    const office = await unit('项目部', 'management', 0)
    const people: [string, string | null, boolean][] = [
      ['木工', a, true],
      ['木工', b, true],
      ['电工', a, false],
      ['', a, true],
      ['  ', null, true],
      ['普工', null, true],
      ['资料员', office, true],
    ]
    for (const [trade, department_id, here] of people) {
      const id = randomUUID()
      await t.db.insertInto('personnel').values({ id, name: id, trade, department_id, created_at: now.toISOString() }).execute()
      if (here) {
        const at = siteDate(2026, 11, 23, 7).toISOString()
        await t.db.insertInto('attendance').values({ id: randomUUID(), personnel_id: id, machine_id: 3, direction: 'in', at }).execute()
      }
    }
  })

  it('counts by trade and by subcontractor, skips blank trades and other units', async () => {
    const result = await onSiteBreakdown(t.db, 3, now, SITE_TZ)
    expect(result.gongzhong).toEqual({ 木工: 2, 普工: 1, 资料员: 1, 电工: 0 })
    expect(Object.entries(result.fenbao)).toEqual([
      ['乙公司', 1],
      ['甲公司', 2],
    ])
  })

  it('counts nobody at another gate', async () => {
    const result = await onSiteBreakdown(t.db, 4, now, SITE_TZ)
    expect(sum(result.gongzhong) + sum(result.fenbao)).toBe(0)
  })
})

describe('head counts kept beside the presence rows', () => {
  const t = useTestApp({ seed: false })
  const at = (day: number, hour: number, minute = 0) => siteDate(2026, 11, day, hour, minute).toISOString()
  const person = async (trade: string, department_id: string | null) => {
    const id = randomUUID()
    await t.db.insertInto('personnel').values({ id, name: id, trade, department_id, created_at: at(1, 0) }).execute()
    return id
  }
  const pass = (personnel_id: string, direction: 'in' | 'out', when: string, machine_id = 3) =>
    t.db.insertInto('attendance').values({ id: randomUUID(), personnel_id, machine_id, direction, at: when }).execute()
  const kept = () =>
    t.db.selectFrom('gate_presence_counts').select(['machine_id', 'hour', 'trade', 'unit', 'n']).orderBy(['machine_id', 'hour', 'trade', 'unit']).execute()
  // the counts as the presence rows give them, worked out afresh
  const recounted = async () => {
    const rows = await t.db.selectFrom('gate_presence').selectAll().where('direction', '=', 'in').execute()
    const counts = new Map<string, { machine_id: number; hour: string; trade: string; unit: string; n: number }>()
    for (const r of rows) {
      const key = { machine_id: Number(r.machine_id), hour: r.at.slice(0, 13), trade: r.trade, unit: r.department_id ?? '' }
      const k = JSON.stringify(key)
      counts.set(k, { ...key, n: (counts.get(k)?.n ?? 0) + 1 })
    }
    return [...counts.values()].sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1))
  }
  const expectKeptRight = async () => {
    const rows = (await kept()).map((r) => ({ ...r, machine_id: Number(r.machine_id), n: Number(r.n) }))
    expect(rows).toEqual(await recounted())
    expect(rows.every((r) => r.n > 0)).toBe(true)
  }

  it('follow passes, trade and unit changes and removals, and give way to the passes when the clock is set back or the day starts off the hour', async () => {
    const unit = async (name: string, sort_order: number) => {
      const id = randomUUID()
      await t.db.insertInto('departments').values({ id, name, kind: 'subcontractor', sort_order }).execute()
      return id
    }
    const [a, b] = [await unit('甲公司', 1), await unit('乙公司', 2)]
    const carpenter = await person('木工', a)
    const second = await person('木工', b)
    const electrician = await person('电工', a)
    const lateYesterday = await person('普工', null)
    await pass(lateYesterday, 'in', at(22, 20))
    await pass(carpenter, 'in', at(23, 7))
    await pass(second, 'in', at(23, 7, 10))
    await pass(electrician, 'in', at(23, 7, 20))
    await pass(electrician, 'out', at(23, 11))
    await pass(electrician, 'in', at(23, 8), 4)
    await expectKeptRight()

    const afternoon = siteDate(2026, 11, 23, 15)
    expect(await countOnSite(t.db, 3, afternoon, SITE_TZ)).toBe(2)
    expect(await onSiteBreakdown(t.db, 3, afternoon, SITE_TZ)).toEqual({
      gongzhong: { 木工: 2, 普工: 0, 电工: 0 },
      fenbao: { 甲公司: 1, 乙公司: 1 },
    })

    await t.db.updateTable('personnel').set({ trade: '电工', department_id: b }).where('id', '=', carpenter).execute()
    await expectKeptRight()
    expect(await onSiteBreakdown(t.db, 3, afternoon, SITE_TZ)).toEqual({
      gongzhong: { 电工: 1, 木工: 1, 普工: 0 },
      fenbao: { 甲公司: 0, 乙公司: 2 },
    })

    await t.db.deleteFrom('personnel').where('id', '=', second).execute()
    await expectKeptRight()
    expect(await countOnSite(t.db, 3, afternoon, SITE_TZ)).toBe(1)

    // at 10:00 the electrician's stored exit of 11:00 has not happened yet: the entry of 07:20 counts
    const morning = siteDate(2026, 11, 23, 10)
    expect(await countOnSite(t.db, 3, morning, SITE_TZ)).toBe(2)
    expect((await onSiteBreakdown(t.db, 3, morning, SITE_TZ)).gongzhong).toEqual({ 电工: 2, 普工: 0 })
    expect(await countOnSite(t.db, 4, afternoon, SITE_TZ)).toBe(1)

    // A day that starts at half past a UTC hour (India): an entry in that hour's first half is the day before's.
    const night = await person('普工', a)
    await pass(night, 'in', '2026-12-22T18:10:00.000Z')
    expect(await countOnSite(t.db, 3, afternoon, SITE_TZ)).toBe(2)
    expect(await countOnSite(t.db, 3, afternoon, 'Asia/Kolkata')).toBe(1)
    expect((await onSiteBreakdown(t.db, 3, afternoon, 'Asia/Kolkata')).gongzhong).toEqual({ 电工: 1, 普工: 0 })
  })
})

describe('shiftPasses', () => {
  const day = siteDate(2026, 11, 25)
  const shift = (over: Partial<Parameters<typeof shiftPasses>[0]> = {}) => ({
    id: 'shift-1',
    personnel_id: 'p-1',
    machine_id: 3,
    in_minute: 420,
    out_minute: 1080,
    jitter_minutes: 20,
    absent_percent: 0,
    starts_on: day.toISOString(),
    ...over,
  })

  it('gives the same passes for the same day and other ones the next day', () => {
    const next = siteDate(2026, 11, 26)
    expect(shiftPasses(shift(), day, SITE_TZ)).toEqual(shiftPasses(shift(), new Date(day), SITE_TZ))
    expect(shiftPasses(shift(), next, SITE_TZ).map((p) => p.id)).not.toEqual(shiftPasses(shift(), day, SITE_TZ).map((p) => p.id))
  })

  it('never has a day off at 0 % and always at 100 %', () => {
    for (let d = 0; d < 60; d++) {
      const date = siteDate(2026, 0, 1 + d)
      expect(shiftPasses(shift(), date, SITE_TZ)).toHaveLength(2)
      expect(shiftPasses(shift({ absent_percent: 100 }), date, SITE_TZ)).toEqual([])
    }
  })

  it.each([
    ['a day shift', 420, 1080, 20],
    ['a turn from midnight', 0, 485, 3],
    ['a turn to midnight', 955, 1436, 5],
    ['a shift whose exit wobbles before its entry', 600, 601, 30],
  ])('keeps %s inside the day, entry before exit', (_, inMinute, outMinute, jitter) => {
    for (let d = 0; d < 60; d++) {
      const date = siteDate(2026, 0, 1 + d)
      const [entry, exit] = shiftPasses(shift({ in_minute: inMinute, out_minute: outMinute, jitter_minutes: jitter }), date, SITE_TZ)
      const base = date.getTime()
      const at = (p: { at: string }) => (Date.parse(p.at) - base) / 60_000
      expect([entry.direction, exit.direction]).toEqual(['in', 'out'])
      expect(at(entry)).toBeGreaterThanOrEqual(Math.max(0, inMinute - jitter))
      expect(at(entry)).toBeLessThan(at(exit))
      expect(at(exit)).toBeLessThanOrEqual(1439)
    }
  })
})

describe('on-site personnel requests', () => {
  const t = useTestApp()

  it.each([HEAD, OFFICERS, BREAKDOWN])('refuses %s without a session', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(401)
    expect(res.json().status).toBe(false)
  })

  it.each(['/app/OnHandStaff/Safty', '/app/OnHandStaff/Safty?machineid=x', '/app/OnHandStaff/Safty?machineid=-1'])(
    'refuses %s',
    async (url) => {
      const cookie = await t.signIn()
      const res = await t.app.inject({ url, headers: { cookie } })
      expect(res.statusCode).toBe(400)
      expect(res.json().status).toBe(false)
    },
  )
})
