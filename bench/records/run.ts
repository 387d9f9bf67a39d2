// The console's record lists and exports on a grown site: every safety check (over 100,000) paged through
// with the cursor, a date range matching as many, a narrow filter, and a year's site log made as a report job
// (the console's path: started, its progress read while it runs, its file fetched) with the heap watched.
// SQLite in a temp folder, or PostgreSQL in a fresh database when DATABASE_URL (an admin URL) is set.
// Exits 1 when a goal is missed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import v8 from 'node:v8'
import vm from 'node:vm'
import { buildApp } from '../../server/src/app'
import { areas } from '../../server/src/areas/index'
import { createDb, migrateToLatest, optimizeStorage } from '../../server/src/db/index'
import { DAY_MS, formatMinute } from '../../server/src/lib/time'
import { seedDemoSite } from '../../server/src/seed/index'
import { loadSettings } from '../../server/src/settings'
import { benchDatabase, deadline } from '../shared'
import { growSite, sizesAt } from '../service/site'

const GOAL = { pageP95Ms: 200, matching: 100_000, exportHeapMb: 150, progressP95Ms: 200 }
const PAGES = 100
const PAGE_SIZE = 50

const timer = deadline(15 * 60_000)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-records-'))
const database = await benchDatabase('records')
const { databaseUrl } = database
// no shedding: growing the site holds the event loop, which the pressure gauge would count against the first pages
const settings = loadSettings({}, { dataDir: work, clientDir: path.join(work, 'none'), simulateDevices: false, loadShedDelayMs: 0, databaseUrl })
const db = createDb(settings)
await migrateToLatest(db, areas)
const app = buildApp({ settings, db })
await app.ready()
timer.step('seeding and growing')
await seedDemoSite(app)
const now = new Date()
// four in five of the grown checks are safety checks: enough of them for the filter to match over 100,000
await growSite(db, now, settings.siteTz, { ...sizesAt(1), checks: 130_000, passDays: 2, readingDays: 1, messages: 0 })
await optimizeStorage(db)
console.log(`storage: ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`)

const login = await app.inject({ method: 'POST', url: `/AppUserLogin/LoginTest?username=manager&pwd=${encodeURIComponent(settings.demoPassword)}` })
const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ')

const p95 = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.min(ms.length - 1, Math.floor(ms.length * 0.95))]
const median = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.floor(ms.length / 2)]

async function walk(name: string, query: string) {
  const times: number[] = []
  let after = ''
  let total = 0
  for (let i = 0; i < PAGES; i++) {
    const asked = performance.now()
    const res = await app.inject({ url: `/console/api/safety-checks?pageSize=${PAGE_SIZE}${query}${after ? `&after=${encodeURIComponent(after)}` : ''}`, headers: { cookie } })
    times.push(performance.now() - asked)
    if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`)
    const { datas } = res.json()
    total = datas.total
    after = datas.next
    if (!after) break
  }
  console.log(`${name}: ${total} matching, ${times.length} pages of ${PAGE_SIZE}: median ${median(times).toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms, first ${times[0].toFixed(1)} ms`)
  return { total, p95: p95(times) }
}

timer.step('paging')
const day = (at: Date) => formatMinute(at, settings.siteTz).slice(0, 10)
const everything = await walk('every safety check', '')
// the grown checks lie within the last two years: a date range over them all is a filter matching over 100,000
const ranged = await walk('safety checks between two days two years apart', `&from=${day(new Date(now.getTime() - 2 * 365 * DAY_MS - DAY_MS))}&to=${day(now)}`)
const yearAgo = day(new Date(now.getTime() - 364 * DAY_MS))
const failed = await walk('failed checks of the last year at 1号楼', `&status=awaiting&place=${encodeURIComponent('1号楼')}&from=${yearAgo}`)

timer.step("making a year's site log")
// what the export holds is the heap left after a collection, taken a few times a second (the job yields to the
// event loop each batch, so timers run while it works); between collections its garbage counts too (raw peak)
v8.setFlagsFromString('--expose-gc')
const collect = vm.runInNewContext('gc') as () => void
collect()
const heapBefore = process.memoryUsage().heapUsed
let held = heapBefore
let rawPeak = heapBefore
let peakRss = process.memoryUsage().rss
const sample = (thorough: boolean) => {
  rawPeak = Math.max(rawPeak, process.memoryUsage().heapUsed)
  if (thorough) collect()
  const m = process.memoryUsage()
  held = Math.max(held, m.heapUsed)
  peakRss = Math.max(peakRss, m.rss)
}
const samplers = [setInterval(() => sample(true), 250), setInterval(() => sample(false), 20)]
const startedAt = performance.now()
const start = await app.inject({ method: 'POST', url: '/console/api/reports/jobs', headers: { cookie }, payload: { report: 'site-log', from: yearAgo, to: day(now), format: 'xlsx' } })
if (start.statusCode !== 200) throw new Error(`${start.statusCode} ${start.body}`)
const jobId: string = start.json().job.id
const reads: number[] = []
const seen = new Set<number>()
let job: { state: string; progress: number; size: number } = start.json().job
while (['queued', 'running'].includes(job.state)) {
  await new Promise((resolve) => setTimeout(resolve, 50))
  const asked = performance.now()
  job = (await app.inject({ url: `/console/api/reports/jobs/${jobId}`, headers: { cookie } })).json().job
  reads.push(performance.now() - asked)
  seen.add(job.progress)
}
const took = (performance.now() - startedAt) / 1000
for (const s of samplers) clearInterval(s)
sample(true)
const file = await app.inject({ url: `/console/api/reports/jobs/${jobId}/file`, headers: { cookie } })
const heapMb = (held - heapBefore) / 2 ** 20
console.log(
  `a year's site log as a job: ${job.state}, ${(job.size / 2 ** 20).toFixed(1)} MB of spreadsheet (${file.rawPayload.length} bytes fetched) in ${took.toFixed(1)} s; ` +
    `heap held at most ${heapMb.toFixed(1)} MB over the start (${(held / 2 ** 20).toFixed(0)} MB), with its garbage ${((rawPeak - heapBefore) / 2 ** 20).toFixed(0)} MB, resident peak ${(peakRss / 2 ** 20).toFixed(0)} MB`,
)
console.log(`progress read ${reads.length} times meanwhile (${seen.size} different figures): median ${median(reads).toFixed(1)} ms, p95 ${p95(reads).toFixed(1)} ms`)

await app.close()
await db.destroy()
await database.drop()
fs.rmSync(work, { recursive: true, force: true })
timer.clear()

const misses = [
  everything.total < GOAL.matching && `every check: ${everything.total}, under ${GOAL.matching}`,
  ranged.total < GOAL.matching && `the date range matched ${ranged.total}, under ${GOAL.matching}`,
  everything.p95 > GOAL.pageP95Ms && `pages of every check: p95 ${everything.p95.toFixed(1)} ms over ${GOAL.pageP95Ms}`,
  ranged.p95 > GOAL.pageP95Ms && `pages of the date range: p95 ${ranged.p95.toFixed(1)} ms over ${GOAL.pageP95Ms}`,
  failed.p95 > GOAL.pageP95Ms && `pages of the failed checks: p95 ${failed.p95.toFixed(1)} ms over ${GOAL.pageP95Ms}`,
  job.state !== 'done' && `the year's report ended ${job.state}`,
  file.rawPayload.length !== job.size && `the file fetched has ${file.rawPayload.length} bytes, the job said ${job.size}`,
  heapMb > GOAL.exportHeapMb && `the export's heap held ${heapMb.toFixed(1)} MB, over ${GOAL.exportHeapMb}`,
  p95(reads) > GOAL.progressP95Ms && `progress reads during the export: p95 ${p95(reads).toFixed(1)} ms over ${GOAL.progressP95Ms}`,
].filter(Boolean)
for (const miss of misses) console.error(`goal missed: ${miss}`)
process.exit(misses.length ? 1 : 0)
