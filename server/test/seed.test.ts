import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { areas } from '../src/areas/index'
import { migrateToLatest } from '../src/db/index'
import { DEMO_ACCOUNTS, seedDemoSite } from '../src/seed/index'
import { login, siteDate, useTestApp, type TestApp } from './helper'

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const checkDigit = (id: string) => '10X98765432'[[...id.slice(0, 17)].reduce((s, d, i) => s + Number(d) * WEIGHTS[i], 0) % 11]

describe('demo seed', () => {
  const t = useTestApp()

  it('runs only on an empty database', async () => {
    const count = async () => (await t.db.selectFrom('personnel').select('id').execute()).length
    const before = await count()
    expect(await seedDemoSite(t.app)).toBe(false)
    expect(await count()).toBe(before)
    expect((await migrateToLatest(t.db, areas)).results).toEqual([])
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
  const now = siteDate(2026, 11, 23, 0, 40)
  const t = useTestApp({ clock: () => now })

  it('squeezes the morning into the time already passed and still has people on site', async () => {
    const passes = await t.db.selectFrom('attendance').select(['at', 'direction']).execute()
    const today = passes.filter((p) => p.at >= siteDate(2026, 11, 23).toISOString())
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

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })

const BANNER = '工地管理服务已启动'
const SEEDED = '已写入演示数据'

/** `main.ts` as its own process over the given storage; resolves with its banner once it listens. */
async function startService(settings: TestApp['settings'], port: number, running: ChildProcess[]): Promise<string> {
  const child = spawn(fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url)), [fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: settings.dataDir,
      DATABASE_URL: settings.databaseUrl ?? '',
      CLIENT_DIR: settings.clientDir,
      SIMULATE_DEVICES: 'false',
      // as in every test app: a busy test machine lags, which must not shed the sign-in below
      LOAD_SHED_DELAY_MS: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  let out = ''
  child.stdout!.on('data', (chunk) => (out += chunk))
  child.stderr!.on('data', (chunk) => (out += chunk))
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', () => out.includes(BANNER) && out.includes('演示密码') && resolve(out))
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)))
  })
}

describe('two services starting together on an empty database', () => {
  const t = useTestApp({ seed: false })
  const running: ChildProcess[] = []
  // registered after useTestApp, so it runs before the database is closed
  afterAll(async () => {
    await Promise.all(running.filter((c) => c.exitCode === null).map((c) => new Promise((resolve) => (c.once('exit', resolve), c.kill('SIGTERM')))))
  })

  it('both come up, exactly one seeds, and each signs in a demo account', async () => {
    const ports = [await freePort(), await freePort()]
    const banners = await Promise.all(ports.map((port) => startService(t.settings, port, running)))
    expect(banners.filter((b) => b.includes(SEEDED))).toHaveLength(1)
    expect(await t.db.selectFrom('users').select('id').where('username', '=', 'manager').execute()).toHaveLength(1)
    for (const port of ports) {
      const res = await fetch(`http://127.0.0.1:${port}/AppUserLogin/LoginTest?username=manager&pwd=${t.settings.demoPassword}`, { method: 'POST' })
      expect(await res.json()).toMatchObject({ status: true })
    }
  }, 60_000)
})
