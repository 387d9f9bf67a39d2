import { describe, expect, it } from 'vitest'
import { migrateToLatest } from '../src/db/index'
import { DEMO_ACCOUNTS, seedDemoSite } from '../src/seed/index'
import { login, useTestApp } from './helper'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const checkDigit = (id: string) => '10X98765432'[[...id.slice(0, 17)].reduce((s, d, i) => s + Number(d) * WEIGHTS[i], 0) % 11]

describe('demo seed', () => {
  const t = useTestApp()

  it('runs only on an empty database', async () => {
    const count = async () => (await t.db.selectFrom('personnel').select('id').execute()).length
    const before = await count()
    expect(await seedDemoSite(t.db, t.settings)).toBe(false)
    expect(await count()).toBe(before)
    expect((await migrateToLatest(t.db)).results).toEqual([])
  })

  it('gives every demo account read and unread messages', async () => {
    for (const { username } of DEMO_ACCOUNTS) {
      const rows = await t.db
        .selectFrom('user_notices')
        .innerJoin('users', 'users.id', 'user_notices.user_id')
        .select('user_notices.is_look')
        .where('users.username', '=', username)
        .execute()
      expect(new Set(rows.map((r) => r.is_look))).toEqual(new Set([0, 1]))
    }
  })

  it('creates 40 to 80 workers with distinct names and valid identity numbers', async () => {
    const workers = await t.db.selectFrom('personnel').selectAll().execute()
    expect(workers.length).toBeGreaterThanOrEqual(40)
    expect(workers.length).toBeLessThanOrEqual(80)
    expect(new Set(workers.map((w) => w.name)).size).toBe(workers.length)
    for (const w of workers) {
      expect(w.id_card).toMatch(/^\d{17}[\dX]$/)
      expect(w.id_card!.at(-1)).toBe(checkDigit(w.id_card!))
      expect(Number(w.id_card![16]) % 2 === 1 ? '男' : '女').toBe(w.gender)
      expect(w.phone).toMatch(/^1\d{10}$/)
    }
    expect(workers.filter((w) => w.is_safety_officer === 1).length).toBeGreaterThan(0)
  })

  it('puts no gate pass in the future', async () => {
    const latest = await t.db.selectFrom('attendance').select('at').orderBy('at', 'desc').executeTakeFirstOrThrow()
    expect(Date.parse(latest.at)).toBeLessThanOrEqual(Date.now())
  })
})

describe('demo seed early in the day', () => {
  const now = new Date(2026, 11, 23, 0, 40)
  const t = useTestApp({ clock: () => now })

  it('squeezes the morning into the time already passed and still has people on site', async () => {
    const passes = await t.db.selectFrom('attendance').select(['at', 'direction']).execute()
    const today = passes.filter((p) => p.at >= new Date(2026, 11, 23).toISOString())
    expect(today.length).toBeGreaterThan(0)
    expect(today.every((p) => p.at <= now.toISOString())).toBe(true)
    const cookie = await t.signIn()
    const res = await t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie } })
    expect(res.json().data).toBe(today.filter((p) => p.direction === 'in').length - today.filter((p) => p.direction === 'out').length)
  })
})

describe('demo accounts', () => {
  const t = useTestApp({ settings: { demoPassword: 'from-the-setting' } })

  it.each(DEMO_ACCOUNTS.map((a) => a.username))('%s signs in with the password from the setting only', async (username) => {
    expect((await login(t.app, username, 'from-the-setting')).json().status).toBe(true)
    expect((await login(t.app, username, 'demo1234')).json().status).toBe(false)
  })
})
