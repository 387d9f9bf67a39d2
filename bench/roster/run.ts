// Roster import at scale: a 5,000-row file previewed (goal ≤ 3 s) and imported (goal ≤ 5 s, as new workers
// and again as updates of them all) through the service in process (inject), over a fresh demo site on
// SQLite, or on PostgreSQL in a fresh database when DATABASE_URL (an admin URL) is set. Beside each, from
// the same run: the bare read of the same file by exceljs's streaming reader, and the same rows inserted by
// one bare multi-row statement per 500 in one transaction, so a slow machine shows in both.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'
import { buildApp } from '../../server/src/app'
import { areas } from '../../server/src/areas/index'
import { createDb, migrateToLatest } from '../../server/src/db/index'
import { seedDemoSite } from '../../server/src/seed/index'
import { loadSettings } from '../../server/src/settings'
import { multipart } from '../../server/test/multipart'
import { csv, goodRows, HEADER, xlsx } from '../../server/test/roster-files'
import { benchDatabase } from '../shared'

const ROWS = 5_000
const GOALS = { preview: 3_000, import: 5_000 }
const API = '/console/api/roster'

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'site-bench-roster-'))
const database = await benchDatabase('roster')
const { databaseUrl } = database
const settings = loadSettings({}, { dataDir: work, clientDir: path.join(work, 'none'), databaseUrl, uploadMaxBytes: 10 * 1024 * 1024 })
const db = createDb(settings)
const app = buildApp({ settings, db })
let missed = 0

const ms = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = process.hrtime.bigint()
  const result = await work()
  return [ms(started), result]
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
function report(what: string, took: number, goal: number, anchor: string) {
  const met = took <= goal
  if (!met) missed++
  console.log(`${what.padEnd(34)} ${took.toFixed(0).padStart(6)} ms  (goal ≤ ${goal} ms: ${met ? 'met' : 'NOT met'})  ${anchor}`)
}

try {
  await migrateToLatest(db, areas)
  await app.ready()
  await seedDemoSite(app)
  const signIn = await app.inject({ method: 'POST', url: `/AppUserLogin/LoginTest?username=manager&pwd=${encodeURIComponent(settings.demoPassword)}` })
  const cookie = String(signIn.headers['set-cookie']).split(';')[0]

  const rows = goodRows(ROWS)
  const book = await xlsx([HEADER, ...rows])
  const text = Buffer.from(iconv.encode(csv([HEADER, ...rows]), 'gb18030'))
  const post = (url: string, file: Buffer, fields: Record<string, string> = {}) => {
    const form = multipart([...Object.entries(fields).map(([name, value]) => ({ name, value })), { name: 'file', file, filename: 'roster', type: 'application/octet-stream' }])
    return app.inject({ method: 'POST', url, payload: form.payload, headers: { ...form.headers, cookie } })
  }
  const ok = (res: Awaited<ReturnType<typeof post>>) => {
    if (res.statusCode !== 200) throw new Error(`${res.statusCode} ${res.body.slice(0, 300)}`)
    return res.json()
  }

  console.log(`Roster import of ${ROWS} rows on ${databaseUrl ? 'PostgreSQL' : 'SQLite'} (.xlsx ${(book.length / 1024).toFixed(0)} KB, GB18030 .csv ${(text.length / 1024).toFixed(0)} KB)`)

  const file = path.join(work, 'roster.xlsx')
  fs.writeFileSync(file, book)
  const bareReads: number[] = []
  for (let i = 0; i < 3; i++) {
    const [took] = await timed(async () => {
      let n = 0
      for await (const sheet of new ExcelJS.stream.xlsx.WorkbookReader(fs.createReadStream(file), { worksheets: 'emit', sharedStrings: 'cache', styles: 'ignore', hyperlinks: 'ignore' })) {
        for await (const row of sheet) n += row.cellCount > 0 ? 1 : 0
      }
      return n
    })
    bareReads.push(took)
  }
  const bareRead = `exceljs streaming read alone: ${median(bareReads).toFixed(0)} ms`

  for (const [what, f] of [['preview .xlsx (median of 3)', book], ['preview GB18030 .csv (median of 3)', text]] as const) {
    const times: number[] = []
    for (let i = 0; i < 3; i++) {
      const [took, preview] = await timed(async () => ok(await post(`${API}/import/preview`, f)))
      if (preview.fresh !== ROWS || preview.bad.length) throw new Error(`preview found ${preview.fresh} new rows, ${preview.bad.length} bad`)
      times.push(took)
    }
    report(what, median(times), GOALS.preview, bareRead)
  }

  // the same rows by bare statements, in a transaction rolled back
  const [bareInsert] = await timed(async () => {
    await db
      .transaction()
      .execute(async (trx) => {
        for (let i = 0; i < rows.length; i += 500) {
          await trx
            .insertInto('personnel')
            .values(rows.slice(i, i + 500).map((r) => ({ id: randomUUID(), name: r[0], id_card: r[1], phone: r[2], trade: r[3], department_id: null, team: null, gender: '男', is_safety_officer: 0, created_at: new Date().toISOString() })))
            .execute()
        }
        throw new Error('rolled back')
      })
      .catch(() => {})
  })
  const anchor = `bare inserts of the rows: ${bareInsert.toFixed(0)} ms`

  const [imported, first] = await timed(async () => ok(await post(`${API}/import`, book)))
  if (first.created !== ROWS) throw new Error(`imported ${first.created}`)
  report('import as new workers', imported, GOALS.import, anchor)
  const [updated, again] = await timed(async () => ok(await post(`${API}/import`, text, { duplicates: 'update' })))
  if (again.updated !== ROWS) throw new Error(`updated ${again.updated}`)
  report('import again, updating them all', updated, GOALS.import, anchor)

  // a sheet far past the cap: refused once the reader passes it, not after reading it whole
  const huge = await xlsx([HEADER, ...goodRows(100_000, ROWS)])
  global.gc?.()
  const heapBefore = process.memoryUsage().heapUsed
  let heapPeak = heapBefore
  const sampler = setInterval(() => (heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed)), 5)
  const [refusedIn, refusal] = await timed(async () => await post(`${API}/import/preview`, huge))
  clearInterval(sampler)
  const refused = refusal.statusCode === 400 && refusal.json().msg === '表格超过 10000 行，请分批导入'
  if (!refused) missed++
  console.log(
    `100,000-row .xlsx (${(huge.length / 1024 / 1024).toFixed(1)} MB): ${refused ? 'refused' : `NOT refused (${refusal.statusCode} ${refusal.body.slice(0, 100)})`} in ${refusedIn.toFixed(0)} ms, ` +
      `heap grew by ${((heapPeak - heapBefore) / 1024 / 1024).toFixed(0)} MB at most while reading it`,
  )
} finally {
  await app.close()
  await db.destroy()
  await database.drop()
  fs.rmSync(work, { recursive: true, force: true })
}
if (missed) {
  console.log(`${missed} goal(s) NOT met`)
  process.exit(1)
}
