// The service at a real site's size: generates a large site into its own database, then loads the
// operations of the dashboard, the check lists, the on-site personnel statistics, the reading series
// and the message list with autocannon under a session, each beside bare Fastify running the same
// statements prepared, by turns in the same run. Then a light operation beside one client calling the heaviest,
// and the demo site on its first and on its tenth day. SQLite, or PostgreSQL when DATABASE_URL is set.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../../server/src/app'
import { areas } from '../../server/src/areas/index'
import { createDb, migrateToLatest, optimizeStorage } from '../../server/src/db/index'
import { DAY_MS, HOUR_MS, startOfLocalDay } from '../../server/src/lib/time'
import { seedDemoSite } from '../../server/src/seed/index'
import { loadSettings, type Settings } from '../../server/src/settings'
import type { Captured } from './bare'
import { growSite, SIZES } from './site'

const here = path.dirname(fileURLToPath(import.meta.url))
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const CONNECTIONS = 10
const PORTS = { service: 8261, bare: 8262, demo: 8263 }
const GOAL = { serviceMs: 5, ratio: 0.9, lightP99Ms: 20 }

const P = '/APPCheckItem'
const OPERATIONS: { group: string; name: string; url: (checks: { all: number; waiting: number }) => string }[] = [
  { group: 'dashboard', name: 'TotalNumber', url: () => '/app/OnHandStaff/TotalNumber?machineid=3' },
  { group: 'dashboard', name: 'GetPMData', url: () => '/app/appServiceInterface/GetPMData' },
  { group: 'dashboard', name: 'unread count', url: () => '/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=10&type=0' },
  { group: 'checks', name: 'GetData page 1', url: () => `${P}/GetData?pageNumber=1&pageSize=100` },
  { group: 'checks', name: 'GetData last page', url: (c) => `${P}/GetData?pageNumber=${Math.ceil(c.all / 100)}&pageSize=100` },
  { group: 'checks', name: 'GetResultData page 1', url: () => `${P}/GetResultData?pageNumber=1&pageSize=100` },
  { group: 'checks', name: 'GetResultData last page', url: (c) => `${P}/GetResultData?pageNumber=${Math.ceil(c.waiting / 100)}&pageSize=100` },
  { group: 'personnel', name: 'Safty', url: () => '/app/OnHandStaff/Safty?machineid=3' },
  { group: 'personnel', name: 'GetSouce', url: () => '/AppStatistics/GetSouce' },
  { group: 'readings', name: 'GetData12H', url: () => '/app/appServiceInterface/GetData12H' },
  { group: 'readings', name: 'GetDataOtherH 72h', url: () => '/app/appServiceInterface/GetDataOtherH?hour=72' },
  { group: 'messages', name: 'unread list', url: () => '/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=100&type=0' },
  { group: 'messages', name: 'read list', url: () => '/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=100&type=1' },
]
const LIGHT = 'GetPMData'
const DEMO_OPERATIONS = ['TotalNumber', 'Safty', 'GetSouce']

// the site's clock stands at 14:00 of the site's today when the run starts, a working afternoon whenever it runs
const zone = loadSettings({}).siteTz
const clockOffset = startOfLocalDay(new Date(), zone).getTime() + 14 * HOUR_MS - Date.now()
const siteNow = () => new Date(Date.now() + clockOffset)

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-service-'))
const children = new Set<ChildProcess>()
const databases: string[] = []

/** A fresh database: a folder for SQLite, or a new database on the DATABASE_URL server. */
async function storage(name: string): Promise<Settings> {
  const dataDir = path.join(work, name)
  const admin = process.env.DATABASE_URL
  if (!admin) return loadSettings({}, { dataDir, databaseUrl: undefined })
  const db = `bench_${name}_${process.pid}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(`CREATE DATABASE ${db}`)
  await client.end()
  databases.push(db)
  const url = new URL(admin)
  url.pathname = `/${db}`
  return loadSettings({}, { dataDir, databaseUrl: url.toString() })
}

function start(script: string, env: Record<string, string>, port: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, script)], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.add(child)
  child.once('exit', () => children.delete(child))
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 60_000
    const poke = () => {
      const socket = net.connect(port, '127.0.0.1')
      socket.once('connect', () => {
        socket.destroy()
        resolve()
      })
      socket.once('error', () => {
        if (child.exitCode !== null || Date.now() > deadline) reject(new Error(`${script} did not start`))
        else setTimeout(poke, 100)
      })
    }
    poke()
  })
}

/** Stops every server started and waits until they have exited, their ports free again. */
async function stopAll() {
  const exited = [...children].map((child) => new Promise((resolve) => child.once('exit', resolve)))
  for (const child of children) child.kill('SIGTERM')
  await Promise.all(exited)
}

function envOf(settings: Settings): Record<string, string> {
  return {
    DATA_DIR: settings.dataDir,
    ...(settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : {}),
    SITE_TZ: settings.siteTz,
    CLOCK_OFFSET_MS: String(clockOffset),
    LOG_FILE: path.join(work, `service-${Date.now()}.log`),
  }
}

async function signIn(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/AppUserLogin/LoginTest?username=manager&pwd=demo1234`, { method: 'POST' })
  const cookie = res.headers.get('set-cookie')?.split(';')[0]
  if (!res.ok || !cookie) throw new Error(`sign-in failed: ${res.status}`)
  return cookie
}

interface Load {
  rps: number
  p50: number
  p99: number
}

async function load(url: string, options: { connections?: number; seconds?: number; cookie?: string; rate?: number } = {}): Promise<Load> {
  const result = await autocannon({
    url,
    connections: options.connections ?? CONNECTIONS,
    duration: options.seconds ?? SECONDS,
    headers: options.cookie ? { cookie: options.cookie } : {},
    ...(options.rate ? { overallRate: options.rate } : {}),
  })
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`)
  return { rps: result.requests.total / result.duration, p50: result.latency.p50, p99: result.latency.p99 }
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2
}

interface Side {
  url: string
  cookie?: string
}

const TURN_SECONDS = 0.5

/**
 * Two sides loaded by turns, half a second each, until each has had `SECONDS` of load, so that a slow stretch
 * of the machine weighs on both alike: each side's req/s, p50 and p99 those of its median turn, the ratio (a
 * over b) the median of the turns' ratios.
 */
async function byTurns(a: Side, b: Side): Promise<{ a: Load; b: Load; ratio: number }> {
  const turns: { a: Load; b: Load }[] = []
  for (let i = 0; i < SECONDS / TURN_SECONDS; i++) {
    const ta = await load(a.url, { cookie: a.cookie, seconds: TURN_SECONDS })
    turns.push({ a: ta, b: await load(b.url, { cookie: b.cookie, seconds: TURN_SECONDS }) })
  }
  const side = (ls: Load[]): Load => ({ rps: median(ls.map((l) => l.rps)), p50: median(ls.map((l) => l.p50)), p99: median(ls.map((l) => l.p99)) })
  return { a: side(turns.map((t) => t.a)), b: side(turns.map((t) => t.b)), ratio: median(turns.map((t) => t.a.rps / t.b.rps)) }
}

/** Service time of one request: the time per request of one client calling it back to back. */
async function serviceMs(url: string, cookie?: string): Promise<number> {
  return 1000 / (await load(url, { connections: 1, seconds: 2, cookie })).rps
}

/** The statements each operation runs, the session's own aside, read from the service's query log. */
async function captureStatements(settings: Settings, urls: string[]): Promise<Captured[][]> {
  let log: Captured[] = []
  const db = createDb(settings, {
    log: (event) => {
      if (event.level === 'query') log.push({ sql: event.query.sql, parameters: event.query.parameters })
    },
  })
  const app = buildApp({ settings, db, clock: siteNow })
  await app.ready()
  const login = await app.inject({ method: 'POST', url: '/AppUserLogin/LoginTest?username=manager&pwd=demo1234' })
  const cookie = String(login.headers['set-cookie']).split(';')[0]
  const out: Captured[][] = []
  for (const url of urls) {
    await app.inject({ url, headers: { cookie } })
    log = []
    const res = await app.inject({ url, headers: { cookie } })
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
    // its reads: plain selects and those that open with a common table expression
    out.push(log.filter((q) => /^\s*(select|with)\b/i.test(q.sql) && !/"sessions"/.test(q.sql)))
  }
  await app.close()
  await db.destroy()
  return out
}

const fmt = (n: number, digits = 1) => n.toFixed(digits)
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')

async function main() {
  console.log(`Service benchmark on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, ${CONNECTIONS} connections, ${SECONDS} s of load per side and operation`)
  const t = Date.now()
  const big = await storage('site')
  {
    const db = createDb(big)
    await migrateToLatest(db, areas)
    const seeding = buildApp({ settings: big, db })
    await seeding.ready()
    await seedDemoSite(seeding, { now: siteNow() })
    await seeding.close()
    await growSite(db, siteNow(), zone)
    await optimizeStorage(db)
    // The generator writes years of rows in one go, rewriting each presence row some 50 times, with no
    // autovacuum in between; compacted, then vacuumed as autovacuum would (which also marks the pages all
    // visible, so index-only scans stay in the index), the tables stand as a site's would that autovacuum has kept.
    if (process.env.DATABASE_URL) {
      await sql`vacuum (full)`.execute(db)
      await sql`vacuum (analyze)`.execute(db)
    }
    await db.destroy()
  }
  console.log(
    `Generated ${SIZES.workers} workers, ${SIZES.passDays} days of gate passes, ${SIZES.checks / 1000}k checks, ` +
      `${SIZES.readings / 1e6}M readings, ${SIZES.messages / 1000}k messages in ${fmt((Date.now() - t) / 1000)} s\n`,
  )

  const counts = await (async () => {
    const db = createDb(big)
    const rows = await db.selectFrom('check_list_counts').selectAll().where('kind', '=', 'safety').execute()
    await db.destroy()
    return { all: rows.reduce((s, r) => s + Number(r.n), 0), waiting: Number(rows.find((r) => Number(r.latest_is_ok) === 0)?.n ?? 0) }
  })()
  const urls = OPERATIONS.map((op) => op.url(counts))
  const statements = await captureStatements(big, urls)
  const statementsFile = path.join(work, 'statements.json')
  fs.writeFileSync(statementsFile, JSON.stringify(statements))

  await start('serve.ts', envOf(big), PORTS.service)
  await start('bare.ts', { ...envOf(big), STATEMENTS_FILE: statementsFile }, PORTS.bare)
  const cookie = await signIn(PORTS.service)
  const service = (url: string) => `http://127.0.0.1:${PORTS.service}${url}`
  // one call of each first: the first read of the day works out the day's gate passes
  for (const url of urls) await fetch(service(url), { headers: { cookie } })

  console.log('operation                  service ms |  req/s   p50   p99 | bare req/s  p50  p99 | ratio | ≤ 5 ms, ≥ 0.9×')
  const measured: { name: string; ms: number; url: string }[] = []
  let allMet = true
  for (const [i, op] of OPERATIONS.entries()) {
    // a second of load first, so both sides run compiled code when measured
    await Promise.all([load(service(urls[i]), { cookie, seconds: 1 }), load(`http://127.0.0.1:${PORTS.bare}/op/${i}`, { seconds: 1 })])
    const ms = await serviceMs(service(urls[i]), cookie)
    const { a: s, b, ratio } = await byTurns({ url: service(urls[i]), cookie }, { url: `http://127.0.0.1:${PORTS.bare}/op/${i}` })
    const met = ms <= GOAL.serviceMs && ratio >= GOAL.ratio
    allMet &&= met
    measured.push({ name: op.name, ms, url: urls[i] })
    console.log(
      `${`${op.group}: ${op.name}`.padEnd(34)} ${fmt(ms, 2).padStart(6)} | ${fmt(s.rps, 0).padStart(6)} ${String(s.p50).padStart(5)} ${String(s.p99).padStart(5)} |` +
        ` ${fmt(b.rps, 0).padStart(10)} ${String(b.p50).padStart(4)} ${String(b.p99).padStart(4)} | ${fmt(ratio, 2).padStart(5)} | ${verdict(met)}`,
    )
  }
  console.log(`every operation ≤ ${GOAL.serviceMs} ms and ≥ ${GOAL.ratio}× the bare statements: ${verdict(allMet)}\n`)
  if (!allMet) process.exitCode = 1

  const heaviest = measured.reduce((a, b) => (b.ms > a.ms ? b : a))
  const light = measured.find((m) => m.name === LIGHT)!
  const alone = await load(service(light.url), { connections: 1, rate: 20, cookie })
  const [beside] = await Promise.all([
    load(service(light.url), { connections: 1, rate: 20, seconds: 5, cookie }),
    load(service(heaviest.url), { connections: 1, seconds: 5, cookie }),
  ])
  console.log(`${LIGHT} at 20/s alone: p50 ${alone.p50} ms, p99 ${alone.p99} ms`)
  console.log(
    `${LIGHT} at 20/s beside one client calling ${heaviest.name} back to back: p50 ${beside.p50} ms, p99 ${beside.p99} ms` +
      ` — goal p99 ≤ ${GOAL.lightP99Ms} ms: ${verdict(beside.p99 <= GOAL.lightP99Ms)}\n`,
  )
  if (beside.p99 > GOAL.lightP99Ms) process.exitCode = 1
  await stopAll()

  console.log('demo site                          day 1 req/s   p99 | day 10 req/s   p99 | service ms | day 10 / day 1 | ≥ 0.9×, ≤ 5 ms')
  // the large site's servers are stopped by now: its service's port takes the first day
  const demo: Record<number, { port: number; cookie: string }> = {}
  for (const [day, port] of [
    [1, PORTS.service],
    [10, PORTS.demo],
  ]) {
    const settings = await storage(`demo${day}`)
    const db = createDb(settings)
    await migrateToLatest(db, areas)
    const seeding = buildApp({ settings, db })
    await seeding.ready()
    // seeded on the first day at 12:00, then the clock runs on to 14:00 of the day measured
    await seedDemoSite(seeding, { now: new Date(siteNow().getTime() - (day - 1) * DAY_MS - 2 * HOUR_MS) })
    await seeding.close()
    await db.destroy()
    await start('serve.ts', envOf(settings), port)
    demo[day] = { port, cookie: await signIn(port) }
  }
  for (const name of DEMO_OPERATIONS) {
    const path = OPERATIONS.find((op) => op.name === name)!.url(counts)
    const on = (day: number): Side => ({ url: `http://127.0.0.1:${demo[day].port}${path}`, cookie: demo[day].cookie })
    for (const day of [1, 10]) await load(on(day).url, { cookie: on(day).cookie, seconds: 1 })
    const ms = await serviceMs(on(10).url, on(10).cookie)
    const { a: tenth, b: first, ratio } = await byTurns(on(10), on(1))
    const met = ratio >= GOAL.ratio && ms <= GOAL.serviceMs
    if (!met) process.exitCode = 1
    console.log(
      `${name.padEnd(34)} ${fmt(first.rps, 0).padStart(11)} ${String(first.p99).padStart(5)} | ${fmt(tenth.rps, 0).padStart(12)} ${String(tenth.p99).padStart(5)} |` +
        ` ${fmt(ms, 2).padStart(10)} | ${fmt(ratio, 2).padStart(14)} | ${verdict(met)}`,
    )
  }
}

try {
  await main()
} finally {
  await stopAll()
  if (process.env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL })
    await client.connect()
    for (const db of databases) await client.query(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`)
    await client.end()
  }
  fs.rmSync(work, { recursive: true, force: true })
}
