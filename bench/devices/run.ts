// Device intake under a site's load: 1,000 HJ 212 monitors each uploading every 30 s over its own connection,
// and 200 gates posting signed passes at a peak of 5 a second. Measures the time from a packet's or request's
// last byte to its acknowledgement (p50, p99; goal p99 ≤ 50 ms), counts what was acknowledged against what the
// database holds afterwards (goal: nothing lost), and reports the service's CPU and memory from /proc. The
// service runs as its own process (node with tsx) on 127.0.0.1:8373 (HTTP) and :8374 (HJ 212) over a fresh
// SQLite database; with DATABASE_URL (an admin URL) as three processes (8373–8378) over a fresh PostgreSQL
// database, the monitors and gates spread over them. Either is seeded with the demo site and the bench's devices.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import pg from 'pg'
import os from 'node:os'
import path from 'node:path'
import { FrameReader, encodePacket, uploadSegment } from '../../server/src/areas/devices/hj212'
import { dataTimeOf } from '../../server/src/areas/devices/monitors'
import { addDevice, masterKey, monitorPassword, signingKey } from '../../server/src/areas/devices/registry'
import { monitorReading, postSigned } from '../../server/src/areas/devices/simulators'
import { SITE_GATE } from '../../server/src/areas/staff/attendance'
import { buildApp } from '../../server/src/app'
import { areas } from '../../server/src/areas/index'
import { createDb, migrateToLatest } from '../../server/src/db/index'
import { seedDemoSite } from '../../server/src/seed/index'
import { loadSettings } from '../../server/src/settings'
import { deadline, root } from '../shared'

const MONITORS = Number(process.env.BENCH_MONITORS ?? 1000)
const GATES = Number(process.env.BENCH_GATES ?? 200)
const INTERVAL_MS = 30_000
const SECONDS = Number(process.env.BENCH_SECONDS ?? 35)
const PASSES_PER_SECOND = 5
const GOAL_P99_MS = 50
const ADMIN_URL = process.env.DATABASE_URL
const PROCESSES = ADMIN_URL ? 3 : 1
const httpPort = (i: number) => 8373 + 2 * i
const hj212Port = (i: number) => 8374 + 2 * i

const limit = deadline((SECONDS + 90) * 1000)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'site-bench-devices-'))
const secret = randomBytes(32).toString('hex')
let databaseUrl: string | undefined
if (ADMIN_URL) {
  const name = `site_bench_devices_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: ADMIN_URL })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(ADMIN_URL)
  url.pathname = `/${name}`
  databaseUrl = url.toString()
}
const env = { HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DEVICE_SECRET: secret, HJ212_CONNECTIONS_PER_ADDRESS: String(MONITORS + 10), SIMULATE_DEVICES: 'false', LOG_LEVEL: 'error', LOAD_SHED_DELAY_MS: '0' }
const settings = loadSettings(env)

limit.step('seeding')
const db = createDb(settings)
await migrateToLatest(db, areas)
const seeding = buildApp({ settings, db })
await seeding.ready()
await seedDemoSite(seeding)
await seeding.close()
const master = masterKey(settings)
const monitors = []
for (let i = 0; i < MONITORS; i++) {
  const d = await addDevice(db, { kind: 'monitor', code: `BENCH${String(i).padStart(19, '0')}`, name: `监测仪${i}`, place: '', intervalSeconds: INTERVAL_MS / 1000 })
  monitors.push({ code: d.code, pw: monitorPassword(master, d) })
}
const gates = []
for (let i = 0; i < GATES; i++) {
  const d = await addDevice(db, { kind: 'gate', code: `BENCH-GATE-${i}`, name: `闸机${i}`, place: '', intervalSeconds: 600, target: String(SITE_GATE) })
  gates.push({ code: d.code, key: signingKey(master, d) })
}
const people = (await db.selectFrom('personnel').select('id').execute()).map((p) => p.id)
await db.destroy()

limit.step('starting the service')
const services = Array.from({ length: PROCESSES }, (_, i) =>
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...process.env, ...env, PORT: String(httpPort(i)), HJ212_PORT: String(hj212Port(i)) }, stdio: ['ignore', 'pipe', 'inherit'] }),
)
await Promise.all(
  services.map(
    (service) =>
      new Promise<void>((resolve, reject) => {
        service.once('exit', (code) => reject(new Error(`service exited with ${code}`)))
        service.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('工地管理服务已启动') && resolve())
      }),
  ),
)

/** utime + stime of a process, in ms (clock ticks of 1/100 s) */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
}
const memory = (pid: number) => Object.fromEntries(fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').filter((l) => /^(VmRSS|VmHWM):/.test(l)).map((l) => [l.split(':')[0], Number(l.split(/\s+/)[1]) / 1024]))
const totalCpu = () => services.reduce((sum, s) => sum + cpuMs(s.pid!), 0)

limit.step('connecting the monitors')
const zone = settings.siteTz
const ackMs: number[] = []
const passMs: number[] = []
let sent = 0
let refused = 0
const sockets: net.Socket[] = []
const pending = new Map<string, bigint>()
for (const [i, m] of monitors.entries()) {
  const socket = net.connect({ host: '127.0.0.1', port: hj212Port(i % PROCESSES) })
  socket.setNoDelay(true)
  const reader = new FrameReader()
  socket.on('data', (chunk) => {
    const at = process.hrtime.bigint()
    for (const e of reader.push(chunk)) {
      if (!('segment' in e)) continue
      const qn = /QN=(\d+);/.exec(e.segment)?.[1]
      const key = `${m.code}|${qn}`
      const started = pending.get(key)
      if (started === undefined) continue
      pending.delete(key)
      ackMs.push(Number(at - started) / 1e6)
    }
  })
  socket.on('error', () => {})
  sockets.push(socket)
  await new Promise((r) => socket.once('connect', r))
}

limit.step('loading')
const startedAt = Date.now()
const cpuStart = totalCpu()
const timers: NodeJS.Timeout[] = []
// each monitor on its own phase of the interval, as real ones drift
monitors.forEach((m, i) => {
  let n = 0
  const upload = () => {
    const slot = new Date(startedAt + i * 7 + n++ * INTERVAL_MS)
    const qn = dataTimeOf(slot, zone, true)
    const packet = encodePacket(uploadSegment({ qn, cn: '2011', pw: m.pw, mn: m.code, dataTime: dataTimeOf(slot, zone), readings: monitorReading(m.code, slot, zone) }))
    pending.set(`${m.code}|${qn}`, process.hrtime.bigint())
    sockets[i].write(packet)
    sent++
  }
  const first = setTimeout(() => {
    upload()
    timers.push(setInterval(upload, INTERVAL_MS))
  }, (i / MONITORS) * INTERVAL_MS)
  timers.push(first)
})

let passNo = 0
const passTimer = setInterval(() => {
  for (let k = 0; k < PASSES_PER_SECOND; k++) {
    const g = gates[passNo % GATES]
    const id = `p${passNo++}`
    const started = process.hrtime.bigint()
    const body = { id, person: people[passNo % people.length], direction: passNo % 2 ? 'in' : 'out', gate: String(SITE_GATE), time: new Date(Date.now() - 1000).toISOString() }
    postSigned(`http://127.0.0.1:${httpPort(passNo % PROCESSES)}`, '/devices/gate-passes', g.code, g.key, body, new Date())
      .then(async (res) => {
        passMs.push(Number(process.hrtime.bigint() - started) / 1e6)
        if (!res.ok || (await res.json()).accepted !== 1) refused++
      })
      .catch(() => refused++)
  }
}, 1000)
timers.push(passTimer)

await new Promise((r) => setTimeout(r, SECONDS * 1000))
for (const t of timers) clearInterval(t)
limit.step('draining')
const drainUntil = Date.now() + 5000
while ((pending.size > 0 || passMs.length < passNo) && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 50))
const wall = Date.now() - startedAt
const cpu = totalCpu() - cpuStart
const mems = services.map((s) => memory(s.pid!))
for (const s of sockets) s.destroy()

limit.step('counting')
const check = createDb(settings)
const storedReadings = Number((await check.selectFrom('device_readings').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
const storedPasses = Number((await check.selectFrom('device_events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
await check.destroy()
await Promise.all(services.map((s) => new Promise((r) => (s.once('exit', r), s.kill('SIGTERM')))))
fs.rmSync(dataDir, { recursive: true, force: true })
if (ADMIN_URL) {
  const admin = new pg.Client({ connectionString: ADMIN_URL })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${new URL(databaseUrl!).pathname.slice(1)} WITH (FORCE)`)
  await admin.end()
}

const pct = (xs: number[], p: number) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] : NaN)
const goal = (ok: boolean) => (ok ? 'met' : 'NOT met')
const ms = (n: number) => `${n.toFixed(1)} ms`
const hjP99 = pct(ackMs, 0.99)
const httpP99 = pct(passMs, 0.99)
const lostReadings = sent - storedReadings + (sent - ackMs.length)
const lostPasses = passNo - storedPasses + refused
const where = ADMIN_URL ? `${PROCESSES} service processes on one PostgreSQL database` : 'one service process on SQLite'
console.log(`${MONITORS} monitors every ${INTERVAL_MS / 1000} s and ${GATES} gates at ${PASSES_PER_SECOND} passes/s for ${(wall / 1000).toFixed(1)} s, ${where}`)
console.log(`  HJ 212 uploads: ${sent} sent, ${ackMs.length} acknowledged, ${storedReadings} stored; ack p50 ${ms(pct(ackMs, 0.5))}, p99 ${ms(hjP99)} — goal ≤ ${GOAL_P99_MS} ms: ${goal(hjP99 <= GOAL_P99_MS)}; lost ${lostReadings} — goal 0: ${goal(lostReadings === 0)}`)
console.log(`  gate passes: ${passNo} posted, ${passMs.length - refused} accepted, ${storedPasses} stored; answer p50 ${ms(pct(passMs, 0.5))}, p99 ${ms(httpP99)} — goal ≤ ${GOAL_P99_MS} ms: ${goal(httpP99 <= GOAL_P99_MS)}; lost ${lostPasses} — goal 0: ${goal(lostPasses === 0)}`)
const mb = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' + ')
console.log(`  service CPU ${(cpu / 1000).toFixed(1)} s over ${(wall / 1000).toFixed(1)} s (${((cpu / wall) * 100).toFixed(0)} % of one core); memory RSS ${mb(mems.map((m) => m.VmRSS))} MB, peak ${mb(mems.map((m) => m.VmHWM))} MB`)
limit.clear()
process.exit(hjP99 <= GOAL_P99_MS && httpP99 <= GOAL_P99_MS && lostReadings === 0 && lostPasses === 0 ? 0 : 1)
