// Sign-in timing as a caller sees it: the median answer to an unknown user name beside the median answer to a
// known one with a wrong password, in process (inject) over a fresh SQLite demo site. The two should match:
// an unknown name is checked against a dummy hash, so timing tells no names apart.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../../server/src/app'
import { areas } from '../../server/src/areas/index'
import { createDb, migrateToLatest } from '../../server/src/db/index'
import { seedDemoSite } from '../../server/src/seed/index'
import { loadSettings } from '../../server/src/settings'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 80)
// within this share of each other the medians tell nothing
const GOAL = 0.15

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'site-bench-signin-'))
const settings = loadSettings({}, { dataDir, clientDir: path.join(dataDir, 'none'), loginRateMax: 1_000_000, loginRateNameMax: 1_000_000, loginRateAddressMax: 1_000_000 })
const db = createDb(settings)
await migrateToLatest(db, areas)
const app = buildApp({ settings, db })
await app.ready()
await seedDemoSite(app)

async function timed(username: string, i: number): Promise<number> {
  const started = process.hrtime.bigint()
  await app.inject({ method: 'POST', url: `/AppUserLogin/LoginTest?username=${username}&pwd=wrong-${i}`, remoteAddress: `10.9.${i % 250}.${(i >> 8) % 250}` })
  return Number(process.hrtime.bigint() - started) / 1e6
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const unknown: number[] = []
const wrong: number[] = []
// interleaved, so that a slow stretch of the machine weighs on both alike
for (let i = 0; i < ROUNDS; i++) {
  unknown.push(await timed(`nobody-${i}`, i))
  wrong.push(await timed('inspector', i))
}
const [u, w] = [median(unknown), median(wrong)]
const gap = Math.abs(u - w) / Math.max(u, w)
console.log(`unknown user name: median ${u.toFixed(1)} ms`)
console.log(`wrong password:    median ${w.toFixed(1)} ms`)
console.log(`gap ${(gap * 100).toFixed(1)} % (goal under ${GOAL * 100} %): ${gap < GOAL ? 'met' : 'NOT met'}`)
await app.close()
await db.destroy()
fs.rmSync(dataDir, { recursive: true, force: true })
