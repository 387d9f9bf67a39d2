// Thousands of findings falling due in the same minute: the escalation work (what the leased job runs) sends
// every owner's alert while phones keep calling a light operation at a steady rate. Prints how long the alerts
// took and the light operation's p99 meanwhile, beside its p99 with no escalation under way in the same run;
// exits non-zero when a goal is missed: all sent within a minute, each once, p99 at most 20 ms.
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { fork } from 'node:child_process'
import pg from 'pg'
import { buildApp } from '../../server/src/app'
import { escalate } from '../../server/src/areas/corrective/escalation'
import { areas } from '../../server/src/areas/index'
import { createServiceHub } from '../../server/src/areas/push/index'
import { createDb, migrateToLatest } from '../../server/src/db/index'
import { seedDemoSite } from '../../server/src/seed/index'
import { loadSettings } from '../../server/src/settings'
import { deadline } from '../shared'

const FINDINGS = Number(process.env.BENCH_FINDINGS ?? 10_000)
const PORT = Number(process.env.BENCH_PORT ?? 8382)
const RATE = Number(process.env.BENCH_RATE ?? 400)
const GOAL = { sentWithinMs: 60_000, lightP99Ms: 20 }
const LIGHT = '/app/appServiceInterface/GetPMData'

const timer = deadline(10 * 60_000)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'site-bench-escalation-'))
// DATABASE_URL (an admin URL): a fresh database on that server, dropped afterwards
const admin = process.env.DATABASE_URL
const database = `bench_escalation_${process.pid}`
async function onAdmin(statement: string) {
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  await client.query(statement)
  await client.end()
}
let databaseUrl: string | undefined
if (admin) {
  await onAdmin(`CREATE DATABASE ${database}`)
  const url = new URL(admin)
  url.pathname = `/${database}`
  databaseUrl = url.toString()
}
const settings = loadSettings({}, { dataDir, clientDir: path.join(dataDir, 'none'), host: '127.0.0.1', port: PORT, simulateDevices: false, databaseUrl })
const db = createDb(settings)
await migrateToLatest(db, areas)
// the hub a running service has: on PostgreSQL every alert goes out as a NOTIFY
const app = buildApp({ settings, db, logger: false, pushHub: createServiceHub(settings, db, (err) => console.error(err)) })
await app.ready()
await seedDemoSite(app)
await app.listen({ host: '127.0.0.1', port: PORT })
const origin = `http://127.0.0.1:${PORT}`

timer.step('preparing findings')
const now = new Date()
const owners = (await db.selectFrom('users').select('id').orderBy('username').limit(6).execute()).map((u) => u.id)
const dueAt = new Date(now.getTime() - 30_000).toISOString()
for (let i = 0; i < FINDINGS; i += 500) {
  const rows = Array.from({ length: Math.min(500, FINDINGS - i) }, (_, k) => ({
    id: randomUUID(),
    family: 'site-inspection' as const,
    kind: 'safety' as const,
    record_id: randomUUID(),
    title: `${i + k + 1}号检查点`,
    subcontractor: '',
    opened_at: dueAt,
    due_at: dueAt,
  }))
  await db.insertInto('findings').values(rows).execute()
  await db.insertInto('finding_owners').values(rows.map((r, k) => ({ finding_id: r.id, user_id: owners[k % owners.length] }))).execute()
}

const login = await app.inject({ method: 'POST', url: `/AppUserLogin/LoginTest?username=manager&pwd=${settings.demoPassword}` })
const cookie = String(login.headers['set-cookie']).split(';')[0]

/** The light callers, in their own process; `stop` gives each call's start (epoch ms) and duration. */
function lightLoad() {
  const child = fork(path.join(path.dirname(fileURLToPath(import.meta.url)), 'caller.ts'), [origin + LIGHT, cookie, String(RATE)], { execArgv: ['--import', 'tsx'] })
  return {
    stop: () =>
      new Promise<{ at: number; ms: number }[]>((resolve, reject) => {
        child.once('message', (m: { calls: { at: number; ms: number }[]; failed: number }) => (m.failed > 0 ? reject(new Error(`${LIGHT}: ${m.failed} calls failed`)) : resolve(m.calls)))
        child.send('stop')
      }),
  }
}
const clock = () => performance.timeOrigin + performance.now()
const p99 = (ms: number[]) => [...ms].sort((a, b) => a - b)[Math.min(ms.length - 1, Math.floor(ms.length * 0.99))]
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

timer.step('light load alone')
const load = lightLoad()
// the first second warms the connections and the statements
await pause(3000)
const aloneFrom = clock() - 2000

timer.step('escalating')
const started = clock()
const sent = await escalate(db, app.pushHub, now, { managersAfterHours: settings.escalateManagersAfterHours, zone: settings.siteTz })
const ended = clock()
const tookMs = ended - started
await pause(200)
const calls = await load.stop()
const alone = calls.filter((c) => c.at >= aloneFrom && c.at < started).map((c) => c.ms)
// every call that was under way at some moment of the escalation
const meanwhile = calls.filter((c) => c.at < ended && c.at + c.ms > started).map((c) => c.ms)

const stored = await db.selectFrom('push_alerts').select((eb) => eb.fn.countAll<string | number>().as('n')).where('content', 'like', '【整改超期】%').executeTakeFirstOrThrow()
const unclaimed = await db.selectFrom('findings').select((eb) => eb.fn.countAll<string | number>().as('n')).where('owner_alerted_at', 'is', null).where('due_at', '<=', now.toISOString()).executeTakeFirstOrThrow()
const again = await escalate(db, app.pushHub, now, { managersAfterHours: settings.escalateManagersAfterHours, zone: settings.siteTz })

const onceEach = sent === FINDINGS && Number(stored.n) === FINDINGS && Number(unclaimed.n) === 0 && again === 0
const inTime = tookMs <= GOAL.sentWithinMs
const responsive = meanwhile.length > 0 && p99(meanwhile) <= GOAL.lightP99Ms
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
console.log(`${FINDINGS} findings due in the same minute, ${admin ? 'PostgreSQL' : 'SQLite'}, light load ${RATE} req/s on ${LIGHT}`)
console.log(`  alerts sent: ${sent} in ${(tookMs / 1000).toFixed(2)} s (goal ≤ ${GOAL.sentWithinMs / 1000} s): ${verdict(inTime)}`)
console.log(`  each once: ${sent} sent, ${stored.n} stored, ${unclaimed.n} left unclaimed, ${again} on a second run: ${verdict(onceEach)}`)
console.log(`  ${LIGHT} p99 meanwhile ${p99(meanwhile).toFixed(1)} ms over ${meanwhile.length} calls (goal ≤ ${GOAL.lightP99Ms} ms): ${verdict(responsive)}; p99 with no escalation ${p99(alone).toFixed(1)} ms over ${alone.length} calls`)

await app.close()
await db.destroy()
if (admin) await onAdmin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
fs.rmSync(dataDir, { recursive: true, force: true })
timer.clear()
process.exit(onceEach && inTime && responsive ? 0 : 1)
