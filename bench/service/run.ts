// The service at a real site's size: generates a large site (`--scale`, 1 or 10) into its own database, then
// loads the operations of the dashboard, the check lists, the on-site personnel statistics, the reading series
// and the message list with autocannon under a session, in rounds beside a fair peer (the same statements
// behind a session check, a log line and the security headers) and bare Fastify running the statements alone.
// Then a light operation beside the heaviest at saturation, a repeat pull of an unchanged list, and the demo
// site on its first and on its tenth day. SQLite, or PostgreSQL when DATABASE_URL is set.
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
import type { CapturedRun } from './bare'
import { describeSizes, growSite, scaleArgument, sizesAt } from './site'

const here = path.dirname(fileURLToPath(import.meta.url))
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4)
const TURN_SECONDS = 1
const CONNECTIONS = 10
const SATURATION = 50
const SCALE = scaleArgument(process.argv)
const SIZES = sizesAt(SCALE)
const BASE_PORT = Number(process.env.BENCH_PORT ?? 8261)
const PORTS = { service: BASE_PORT, bare: BASE_PORT + 1, peer: BASE_PORT + 2, demo: BASE_PORT + 2 }
// a grown site kept between runs: a folder (SQLite) or a database name on the DATABASE_URL server
const KEPT_SITE = process.env.BENCH_SITE
const GOAL = { serviceMs: 5, ratio: 0.9, lightP99Ms: 20, repeatBytes: 5, repeatMs: 0.5 }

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
// BENCH_OPERATIONS=GetPMData,unread list measures only those (the light and the repeat operations are always among them)
const PICKED = process.env.BENCH_OPERATIONS?.split(',').map((name) => name.trim())
const LIGHT = 'GetPMData'
const REPEAT = 'unread list'
const DEMO_OPERATIONS = ['TotalNumber', 'Safty', 'GetSouce']

// the site's clock stands at 14:00 of the site's today when the run starts, a working afternoon whenever it runs
const zone = loadSettings({}).siteTz
const clockOffset = startOfLocalDay(new Date(), zone).getTime() + 14 * HOUR_MS - Date.now()
const siteNow = () => new Date(Date.now() + clockOffset)

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-service-'))
const children = new Set<ChildProcess>()
const databases: string[] = []

/** A fresh database: a folder for SQLite, or a new database on the DATABASE_URL server. */
async function storage(name: string, kept?: string): Promise<Settings> {
  const dataDir = kept && !process.env.DATABASE_URL ? path.resolve(kept) : path.join(work, name)
  const admin = process.env.DATABASE_URL
  if (!admin) return loadSettings({}, { dataDir, databaseUrl: undefined })
  if (kept && !/^[a-z_][a-z0-9_]*$/.test(kept)) throw new Error('BENCH_SITE names a PostgreSQL database: lower-case letters, digits and _')
  const db = kept ?? `bench_${name}_${process.pid}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  const exists = kept && (await client.query('select 1 from pg_database where datname = $1', [db])).rowCount
  if (!exists) await client.query(`CREATE DATABASE ${db}`)
  await client.end()
  if (!kept) databases.push(db)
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

interface LoadOptions {
  connections?: number
  seconds?: number
  cookie?: string
  rate?: number
  /** sent as If-None-Match; its 304s count as answered */
  tag?: string
}

async function load(url: string, options: LoadOptions = {}): Promise<Load & { bytesPerRequest: number }> {
  const result = await autocannon({
    url,
    connections: options.connections ?? CONNECTIONS,
    duration: options.seconds ?? TURN_SECONDS,
    headers: { ...(options.cookie ? { cookie: options.cookie } : {}), ...(options.tag ? { 'if-none-match': options.tag } : {}) },
    ...(options.rate ? { overallRate: options.rate } : {}),
  })
  const refused = result.non2xx - (options.tag ? result['3xx'] : 0)
  if (refused > 0 || result.errors > 0) throw new Error(`${url}: ${refused} refused replies, ${result.errors} errors`)
  return {
    rps: result.requests.total / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytesPerRequest: result.throughput.total / Math.max(1, result.requests.total),
  }
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b)
  return (sorted[(sorted.length - 1) >> 1] + sorted[sorted.length >> 1]) / 2
}

interface Side {
  url: string
  cookie?: string
}

/**
 * Sides loaded in `ROUNDS` rounds, a turn of `TURN_SECONDS` each per round, the order reversed every other
 * round, so that a slow stretch of the machine weighs on all alike: each side's req/s, p50 and p99 the medians
 * of its turns; `ratios[i]` the median over the rounds of the first side's req/s over side i's.
 */
async function inRounds(sides: Side[]): Promise<{ loads: Load[]; ratios: number[] }> {
  const turns: Load[][] = []
  for (let r = 0; r < ROUNDS; r++) {
    const round: Load[] = new Array(sides.length)
    const order = sides.map((_, i) => i)
    if (r % 2) order.reverse()
    for (const i of order) round[i] = await load(sides[i].url, { cookie: sides[i].cookie })
    turns.push(round)
  }
  const loads = sides.map((_, i) => {
    const ls = turns.map((t) => t[i])
    return { rps: median(ls.map((l) => l.rps)), p50: median(ls.map((l) => l.p50)), p99: median(ls.map((l) => l.p99)) }
  })
  return { loads, ratios: sides.map((_, i) => median(turns.map((t) => t[0].rps / t[i].rps))) }
}

/** Service time of one request: the time per request of one client calling it back to back. */
async function serviceMs(url: string, cookie?: string): Promise<number> {
  return 1000 / (await load(url, { connections: 1, seconds: 2, cookie })).rps
}

/** The statements each operation runs, the session's own aside, read from the service's query log, and the headers of its replies. */
async function captureStatements(settings: Settings, urls: string[]): Promise<CapturedRun> {
  let log: CapturedRun['session'][] = []
  const db = createDb(settings, {
    log: (event) => {
      if (event.level === 'query') log.push({ sql: event.query.sql, parameters: event.query.parameters })
    },
  })
  const app = buildApp({ settings, db, clock: siteNow })
  await app.ready()
  const login = await app.inject({ method: 'POST', url: '/AppUserLogin/LoginTest?username=manager&pwd=demo1234' })
  const cookie = String(login.headers['set-cookie']).split(';')[0]
  const run: CapturedRun = { operations: [], session: { sql: '', parameters: [] }, cookieName: cookie.split('=')[0], headers: {} }
  for (const url of urls) {
    await app.inject({ url, headers: { cookie } })
    log = []
    const res = await app.inject({ url, headers: { cookie } })
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
    // its reads: plain selects and those that open with a common table expression
    const reads = log.filter((q) => /^\s*(select|with)\b/i.test(q.sql))
    run.session = reads.find((q) => /"sessions"/.test(q.sql)) ?? run.session
    run.operations.push(reads.filter((q) => !/"sessions"/.test(q.sql)))
    // the headers every operation's reply carries, not those of this body or this connection
    for (const [name, value] of Object.entries(res.headers)) {
      if (typeof value === 'string' && !/^(content-type|content-length|date|connection|keep-alive|etag|vary)$/.test(name)) run.headers[name] = value
    }
  }
  if (!run.session.sql) throw new Error('no session statement seen')
  await app.close()
  await db.destroy()
  return run
}

const fmt = (n: number, digits = 1) => n.toFixed(digits)
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')

async function main() {
  console.log(
    `Service benchmark on ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, site ×${SCALE}, ${CONNECTIONS} connections, ` +
      `${ROUNDS} rounds of ${TURN_SECONDS} s per side and operation`,
  )
  const t = Date.now()
  const big = await storage('site', KEPT_SITE)
  const grown = await (async () => {
    if (!KEPT_SITE) return false
    const db = createDb(big)
    try {
      await migrateToLatest(db, areas)
      const count = async (table: 'personnel' | 'user_notices') =>
        Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
      // earlier runs' sign-ins, on another day's clock maybe, are no attempts of this run's
      await db.deleteFrom('login_throttle').execute()
      const workers = await count('personnel')
      if (workers === 0) return false
      if (workers !== SIZES.workers) throw new Error(`BENCH_SITE holds a site of ${workers} workers, not ×${SCALE}'s ${SIZES.workers}`)
      // the messages are written last: fewer, and the generation stopped half-way
      if ((await count('user_notices')) < SIZES.messages) throw new Error('BENCH_SITE holds a site whose generation did not finish: delete it')
      return true
    } finally {
      await db.destroy()
    }
  })()
  if (grown) console.log(`Reusing the grown site in ${KEPT_SITE} (${describeSizes(SIZES)})\n`)
  else {
    const db = createDb(big)
    await migrateToLatest(db, areas)
    const seeding = buildApp({ settings: big, db })
    await seeding.ready()
    await seedDemoSite(seeding, { now: siteNow() })
    await seeding.close()
    await growSite(db, siteNow(), zone, SIZES)
    await optimizeStorage(db)
    // The generator writes years of rows in one go, rewriting each presence row some 50 times, with no
    // autovacuum in between; compacted, then vacuumed as autovacuum would (which also marks the pages all
    // visible, so index-only scans stay in the index), the tables stand as a site's would that autovacuum has kept.
    if (process.env.DATABASE_URL) {
      await sql`vacuum (full)`.execute(db)
      await sql`vacuum (analyze)`.execute(db)
    }
    await db.destroy()
    console.log(`Generated ${describeSizes(SIZES)} in ${fmt((Date.now() - t) / 1000)} s\n`)
  }
  if (process.argv.includes('--generate-only')) return

  const counts = await (async () => {
    const db = createDb(big)
    const rows = await db.selectFrom('check_list_counts').selectAll().where('kind', '=', 'safety').execute()
    await db.destroy()
    return { all: rows.reduce((s, r) => s + Number(r.n), 0), waiting: Number(rows.find((r) => Number(r.latest_is_ok) === 0)?.n ?? 0) }
  })()
  const urls = OPERATIONS.map((op) => op.url(counts))
  const statementsFile = path.join(work, 'statements.json')
  fs.writeFileSync(statementsFile, JSON.stringify(await captureStatements(big, urls)))

  await start('serve.ts', envOf(big), PORTS.service)
  await start('bare.ts', { ...envOf(big), STATEMENTS_FILE: statementsFile, SIDE: 'bare' }, PORTS.bare)
  await start('bare.ts', { ...envOf(big), STATEMENTS_FILE: statementsFile, SIDE: 'peer' }, PORTS.peer)
  const cookie = await signIn(PORTS.service)
  const service = (url: string) => `http://127.0.0.1:${PORTS.service}${url}`
  // one call of each first: the first read of the day works out the day's gate passes
  for (const url of urls) await fetch(service(url), { headers: { cookie } })

  console.log(
    'operation                  service ms |  req/s   p50   p99 | peer req/s  p50  p99 | bare req/s  p50  p99 | ×peer ×bare | ≤ 5 ms, ≥ 0.9× peer',
  )
  const measured: { name: string; ms: number; url: string }[] = []
  let allMet = true
  for (const [i, op] of OPERATIONS.entries()) {
    if (PICKED && !PICKED.includes(op.name) && op.name !== LIGHT && op.name !== REPEAT) continue
    const sides: Side[] = [{ url: service(urls[i]), cookie }, { url: `http://127.0.0.1:${PORTS.peer}/op/${i}`, cookie }, { url: `http://127.0.0.1:${PORTS.bare}/op/${i}` }]
    // a second of load first, so every side runs compiled code when measured
    await Promise.all(sides.map((side) => load(side.url, { cookie: side.cookie })))
    const ms = await serviceMs(service(urls[i]), cookie)
    const { loads, ratios } = await inRounds(sides)
    const met = ms <= GOAL.serviceMs && ratios[1] >= GOAL.ratio
    allMet &&= met
    measured.push({ name: op.name, ms, url: urls[i] })
    const figures = (l: Load, width: number) => `${fmt(l.rps, 0).padStart(width)} ${String(l.p50).padStart(4)} ${String(l.p99).padStart(4)}`
    console.log(
      `${`${op.group}: ${op.name}`.padEnd(34)} ${fmt(ms, 2).padStart(6)} | ${figures(loads[0], 6)} | ${figures(loads[1], 10)} | ${figures(loads[2], 10)} |` +
        ` ${fmt(ratios[1], 2).padStart(5)} ${fmt(ratios[2], 2).padStart(5)} | ${verdict(met)}`,
    )
  }
  console.log(`every operation ≤ ${GOAL.serviceMs} ms and ≥ ${GOAL.ratio}× the fair peer: ${verdict(allMet)}\n`)
  if (!allMet) process.exitCode = 1

  const heaviest = measured.reduce((a, b) => (b.ms > a.ms ? b : a))
  const light = measured.find((m) => m.name === LIGHT)!
  const alone = await load(service(light.url), { connections: 1, rate: 20, seconds: 5, cookie })
  const [beside, heavy] = await Promise.all([
    load(service(light.url), { connections: 1, rate: 20, seconds: 5, cookie }),
    load(service(heaviest.url), { connections: SATURATION, seconds: 5, cookie }),
  ])
  console.log(`${LIGHT} at 20/s alone: p50 ${alone.p50} ms, p99 ${alone.p99} ms`)
  console.log(
    `${LIGHT} at 20/s beside ${SATURATION} connections of ${heaviest.name} (${fmt(heavy.rps, 0)} req/s, p99 ${heavy.p99} ms):` +
      ` p50 ${beside.p50} ms, p99 ${beside.p99} ms — goal p99 ≤ ${GOAL.lightP99Ms} ms: ${verdict(beside.p99 <= GOAL.lightP99Ms)}\n`,
  )
  if (beside.p99 > GOAL.lightP99Ms) process.exitCode = 1

  // a repeat pull of an unchanged list: the client sends the tag of the body it holds
  const list = service(urls[OPERATIONS.findIndex((op) => op.name === REPEAT)])
  const tag = (await fetch(list, { headers: { cookie } })).headers.get('etag')
  if (!tag) throw new Error(`${REPEAT}: no ETag`)
  const [whole, repeat] = [await load(list, { connections: 1, seconds: 2, cookie }), await load(list, { connections: 1, seconds: 2, cookie, tag })]
  const bytes = whole.bytesPerRequest / repeat.bytesPerRequest
  const time = whole.rps / repeat.rps
  const repeatMet = bytes >= GOAL.repeatBytes && time <= GOAL.repeatMs
  console.log(
    `${REPEAT}, repeat pull of an unchanged list: ${fmt(repeat.bytesPerRequest, 0)} B and ${fmt(1000 / repeat.rps, 2)} ms against ` +
      `${fmt(whole.bytesPerRequest, 0)} B and ${fmt(1000 / whole.rps, 2)} ms whole: ${fmt(bytes)}× fewer bytes (goal ≥ ${GOAL.repeatBytes}×), ` +
      `${fmt(time, 2)}× the service time (goal ≤ ${GOAL.repeatMs}×): ${verdict(repeatMet)}\n`,
  )
  if (!repeatMet) process.exitCode = 1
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
    const {
      loads: [tenth, first],
      ratios: [, ratio],
    } = await inRounds([on(10), on(1)])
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
