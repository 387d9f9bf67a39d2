// The console's record lists and exports on a grown site: every safety check (over 100,000) paged through
// with the cursor, a filtered list, and a year of checks streamed into a spreadsheet with the heap watched.
// SQLite in a temp folder. Exits 1 when a goal is missed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import { buildApp } from '../../server/src/app'
import { areas } from '../../server/src/areas/index'
import { checksBetween } from '../../server/src/areas/checks/index'
import { writeSheets } from '../../server/src/areas/reports/sections'
import { createDb, migrateToLatest, optimizeStorage } from '../../server/src/db/index'
import { DAY_MS, formatMinute } from '../../server/src/lib/time'
import { seedDemoSite } from '../../server/src/seed/index'
import { loadSettings } from '../../server/src/settings'
import { deadline } from '../shared'
import { growSite, sizesAt } from '../service/site'

const GOAL = { pageP95Ms: 200, matching: 100_000, exportHeapMb: 150 }
const PAGES = 100
const PAGE_SIZE = 50

const timer = deadline(15 * 60_000)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-records-'))
// no shedding: growing the site holds the event loop, which the pressure gauge would count against the first pages
const settings = loadSettings({}, { dataDir: work, simulateDevices: false, loadShedDelayMs: 0 })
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

const login = await app.inject({ method: 'POST', url: `/AppUserLogin/LoginTest?username=manager&pwd=${encodeURIComponent(settings.demoPassword)}` })
const cookie = login.cookies.map((c) => `${c.name}=${c.value}`).join('; ')

const p95 = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.min(ms.length - 1, Math.floor(ms.length * 0.95))]

async function walk(name: string, query: string) {
  const times: number[] = []
  let after = ''
  let total = 0
  for (let i = 0; i < PAGES; i++) {
    const started = performance.now()
    const res = await app.inject({ url: `/console/api/safety-checks?pageSize=${PAGE_SIZE}${query}${after ? `&after=${encodeURIComponent(after)}` : ''}`, headers: { cookie } })
    times.push(performance.now() - started)
    if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body}`)
    const { datas } = res.json()
    total = datas.total
    after = datas.next
    if (!after) break
  }
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]
  console.log(`${name}: ${total} matching, ${times.length} pages of ${PAGE_SIZE}: median ${median.toFixed(1)} ms, p95 ${p95(times).toFixed(1)} ms, first ${times[0].toFixed(1)} ms`)
  return { total, p95: p95(times) }
}

timer.step('paging')
const everything = await walk('every safety check', '')
const failed = await walk('failed checks of the last year at 1号楼', `&status=awaiting&place=${encodeURIComponent('1号楼')}&from=${formatMinute(new Date(now.getTime() - 365 * DAY_MS), settings.siteTz).slice(0, 10)}`)

timer.step('exporting a year')
global.gc?.()
const heapBefore = process.memoryUsage().heapUsed
let peak = heapBefore
let peakRss = process.memoryUsage().rss
// sampled between rows: the SQLite driver answers synchronously, so a timer would not run until the end
const sample = () => {
  const m = process.memoryUsage()
  peak = Math.max(peak, m.heapUsed)
  peakRss = Math.max(peakRss, m.rss)
}
let bytes = 0
let rows = 0
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    bytes += chunk.length
    done()
  },
})
const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: sink, useStyles: true, useSharedStrings: false })
const yearStart = new Date(now.getTime() - 365 * DAY_MS).toISOString()
const started = performance.now()
await writeSheets(book, [
  {
    title: '安全检查',
    columns: ['时间', '设施', '编号', '位置', '检查项目', '检查人', '结果'],
    rows: async function* () {
      for await (const c of checksBetween(db, 'safety', yearStart, now.toISOString())) {
        if (++rows % 500 === 0) sample()
        yield [formatMinute(c.at!, settings.siteTz), c.facility_name, c.facility_no, c.area, c.check_name, c.realname ?? '', c.latest_is_ok ? '合格' : '不合格']
      }
    },
  },
])
await book.commit()
sample()
const heapMb = (peak - heapBefore) / 2 ** 20
console.log(`a year of safety checks: ${rows} rows, ${(bytes / 2 ** 20).toFixed(1)} MB of spreadsheet in ${((performance.now() - started) / 1000).toFixed(1)} s; heap peak ${heapMb.toFixed(1)} MB over the start (${(peak / 2 ** 20).toFixed(0)} MB), resident peak ${(peakRss / 2 ** 20).toFixed(0)} MB`)

await app.close()
await db.destroy()
fs.rmSync(work, { recursive: true, force: true })
timer.clear()

const misses = [
  everything.total < GOAL.matching && `the filter matched ${everything.total}, under ${GOAL.matching}`,
  everything.p95 > GOAL.pageP95Ms && `pages of every check: p95 ${everything.p95.toFixed(1)} ms over ${GOAL.pageP95Ms}`,
  failed.p95 > GOAL.pageP95Ms && `pages of the failed checks: p95 ${failed.p95.toFixed(1)} ms over ${GOAL.pageP95Ms}`,
  heapMb > GOAL.exportHeapMb && `the export's heap grew ${heapMb.toFixed(1)} MB, over ${GOAL.exportHeapMb}`,
].filter(Boolean)
for (const miss of misses) console.error(`goal missed: ${miss}`)
process.exit(misses.length ? 1 : 0)
