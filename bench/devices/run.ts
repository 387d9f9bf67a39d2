// Device intake under a site's load: 1,000 HJ 212 monitors each uploading every 30 s over its own connection,
// and 200 gates posting signed passes at a peak of 5 a second. Measures the time from a packet's or request's
// last byte to its acknowledgement (p50, p99; goal p99 ≤ 50 ms), counts what was acknowledged against what the
// database holds afterwards (goal: nothing lost), and reports the service's CPU and memory from /proc. The
// service runs as its own process (node with tsx) on 127.0.0.1:8373 (HTTP) and :8374 (HJ 212) over a fresh
// SQLite database; with DATABASE_URL (an admin URL) as three processes (8373–8378) over a fresh PostgreSQL
// database, the monitors and gates spread over them. Either is seeded with the demo site and the bench's devices.
// With BENCH_KILLS=n (or `-- --kill`, three) the service is killed with SIGKILL n times under that load, every
// process at once, and started again; monitors reconnect and send again what was not answered, as real ones
// do. Then the goal is that every acknowledged upload and every accepted pass is stored (exit 1 on a loss);
// the answer times are printed, not held to their goal, since an upload waiting for a restart counts in them.
// BENCH_OLD_READINGS=n stores n readings from before the retention first and runs the retention task every 5 s,
// so that it deletes them in its batches while the load runs, under the same goals.
// BENCH_PORT moves the ports (default 8373: HTTP on it and every second port on, HJ 212 on the ones between).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import { sql } from 'kysely'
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
const BASE_PORT = Number(process.env.BENCH_PORT ?? 8373)
const httpPort = (i: number) => BASE_PORT + 2 * i
const hj212Port = (i: number) => BASE_PORT + 1 + 2 * i
const OLD_READINGS = Number(process.env.BENCH_OLD_READINGS ?? 0)
const KILLS = Number(process.env.BENCH_KILLS ?? (process.argv.includes('--kill') ? 3 : 0))

const limit = deadline((SECONDS + 90 + KILLS * 30) * 1000)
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
const env = { HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '', DEVICE_SECRET: secret, HJ212_CONNECTIONS_PER_ADDRESS: String(MONITORS + 10), SIMULATE_DEVICES: 'false', LOG_LEVEL: 'error', LOAD_SHED_DELAY_MS: '0', DEVICE_RETENTION_EVERY_SECONDS: OLD_READINGS ? '5' : '' }
const settings = loadSettings(env)

limit.step('seeding')
const db = createDb(settings)
await migrateToLatest(db, areas)
const seeding = buildApp({ settings, db })
await seeding.ready()
await seedDemoSite(seeding)
await seeding.close()
const master = masterKey(settings)
const monitors: { id: string; code: string; pw: string }[] = []
for (let i = 0; i < MONITORS; i++) {
  const d = await addDevice(db, { kind: 'monitor', code: `BENCH${String(i).padStart(19, '0')}`, name: `监测仪${i}`, place: '', intervalSeconds: INTERVAL_MS / 1000 })
  monitors.push({ id: d.id, code: d.code, pw: monitorPassword(master, d) })
}
const gates: { code: string; key: string }[] = []
for (let i = 0; i < GATES; i++) {
  const d = await addDevice(db, { kind: 'gate', code: `BENCH-GATE-${i}`, name: `闸机${i}`, place: '', intervalSeconds: 600, target: String(SITE_GATE) })
  gates.push({ code: d.code, key: signingKey(master, d) })
}
const DAY_MS = 86_400_000
const oldBefore = new Date(Date.now() - settings.deviceReadingsKeepDays * DAY_MS).toISOString()
if (OLD_READINGS) {
  limit.step('storing old readings')
  const from = Date.now() - (settings.deviceReadingsKeepDays + 1) * DAY_MS
  for (let j = 0; j < OLD_READINGS; j += 1000) {
    const rows = Array.from({ length: Math.min(1000, OLD_READINGS - j) }, (_, k) => {
      const at = new Date(from - (j + k) * 1000).toISOString()
      return { device_id: monitors[(j + k) % MONITORS].id, cn: '2011', data_time: at, received_at: at, noise: 60, flags: 'noise=N' }
    })
    await db.insertInto('device_readings').values(rows).execute()
  }
}
const people = (await db.selectFrom('personnel').select('id').execute()).map((p) => p.id)
await db.destroy()

limit.step('starting the service')
/** Starts service process `i`; resolves once it listens. */
function startProcess(i: number): Promise<ChildProcess> {
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: { ...process.env, ...env, PORT: String(httpPort(i)), HJ212_PORT: String(hj212Port(i)) }, stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) => reject(new Error(`service exited with ${code}`))
    service.once('exit', failed)
    service.stdout!.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('工地管理服务已启动')) return
      service.off('exit', failed)
      resolve(service)
    })
  })
}
const services = await Promise.all(Array.from({ length: PROCESSES }, (_, i) => startProcess(i)))

/** utime + stime of a process, in ms (clock ticks of 1/100 s) */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100
}
const memory = (pid: number) => Object.fromEntries(fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').filter((l) => /^(VmRSS|VmHWM):/.test(l)).map((l) => [l.split(':')[0], Number(l.split(/\s+/)[1]) / 1024]))
// the CPU time of killed processes is read before they go
let cpuOfKilled = 0
const totalCpu = () => cpuOfKilled + services.reduce((sum, s) => sum + cpuMs(s.pid!), 0)

limit.step('connecting the monitors')
const zone = settings.siteTz
const ackMs: number[] = []
const passMs: number[] = []
let sent = 0
let refused = 0
let running = true
/** uploads sent and not yet answered, by MN and QN: the packet, when it was (last) sent, its DataTime */
const pending = new Map<string, { packet: Buffer; started: bigint; at: string }>()
/** answered uploads as "MN|DataTime", accepted passes as "gate code|event id" */
const acknowledged = new Set<string>()
const accepted = new Set<string>()
const sockets: net.Socket[] = []

/** Connects monitor `i`, and again whenever its connection drops while the bench runs; sends again what was not answered. */
function connect(i: number): Promise<void> {
  const m = monitors[i]
  const socket = net.connect({ host: '127.0.0.1', port: hj212Port(i % PROCESSES) })
  socket.setNoDelay(true)
  sockets[i] = socket
  const reader = new FrameReader()
  socket.on('data', (chunk) => {
    const at = process.hrtime.bigint()
    for (const e of reader.push(chunk)) {
      if (!('segment' in e)) continue
      const qn = /QN=(\d+);/.exec(e.segment)?.[1]
      const key = `${m.code}|${qn}`
      const upload = pending.get(key)
      if (upload === undefined) continue
      pending.delete(key)
      ackMs.push(Number(at - upload.started) / 1e6)
      acknowledged.add(`${m.code}|${upload.at}`)
    }
  })
  socket.on('error', () => {})
  return new Promise((resolve) => {
    socket.once('connect', () => {
      for (const [key, upload] of pending) {
        if (!key.startsWith(`${m.code}|`)) continue
        upload.started = process.hrtime.bigint()
        socket.write(upload.packet)
      }
      resolve()
    })
    socket.once('close', () => {
      if (!running) return resolve()
      setTimeout(() => void connect(i).then(resolve), 200 + Math.random() * 300)
    })
  })
}
for (let i = 0; i < MONITORS; i++) await connect(i)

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
    pending.set(`${m.code}|${qn}`, { packet, started: process.hrtime.bigint(), at: new Date(Math.floor(slot.getTime() / 1000) * 1000).toISOString() })
    if (sockets[i].writable) sockets[i].write(packet)
    sent++
  }
  const first = setTimeout(() => {
    upload()
    timers.push(setInterval(upload, INTERVAL_MS))
  }, (i / MONITORS) * INTERVAL_MS)
  timers.push(first)
})

let passNo = 0
let passesInFlight = 0
const passTimer = setInterval(() => {
  for (let k = 0; k < PASSES_PER_SECOND; k++) {
    const g = gates[passNo % GATES]
    const id = `p${passNo++}`
    const started = process.hrtime.bigint()
    passesInFlight++
    const body = { id, person: people[passNo % people.length], direction: passNo % 2 ? 'in' : 'out', gate: String(SITE_GATE), time: new Date(Date.now() - 1000).toISOString() }
    postSigned(`http://127.0.0.1:${httpPort(passNo % PROCESSES)}`, '/devices/gate-passes', g.code, g.key, body, new Date())
      .then(async (res) => {
        passMs.push(Number(process.hrtime.bigint() - started) / 1e6)
        if (res.ok && (await res.json()).accepted === 1) accepted.add(`${g.code}|${id}`)
        else refused++
      })
      .catch(() => {
        passMs.push(Number(process.hrtime.bigint() - started) / 1e6)
        refused++
      })
      .finally(() => passesInFlight--)
  }
}, 1000)
timers.push(passTimer)

const restartMs: number[] = []
const inFlight: string[] = []
/** Waits (up to 10 s) for a moment when an upload and a pass are both on their way, so the kill lands mid-work. */
async function busyMoment(): Promise<void> {
  const until = Date.now() + 10_000
  while (!(pending.size > 0 && passesInFlight > 0) && Date.now() < until) await new Promise((r) => setImmediate(r))
}
if (KILLS === 0) await new Promise((r) => setTimeout(r, SECONDS * 1000))
else {
  for (let k = 1; k <= KILLS; k++) {
    await new Promise((r) => setTimeout(r, startedAt + (k * SECONDS * 1000) / (KILLS + 1) - Date.now()))
    limit.step(`killing the service (${k} of ${KILLS})`)
    await busyMoment()
    const killedAt = Date.now()
    inFlight.push(`${pending.size} uploads and ${passesInFlight} passes`)
    cpuOfKilled += services.reduce((sum, s) => sum + cpuMs(s.pid!), 0)
    await Promise.all(services.map((s) => new Promise((r) => (s.once('exit', r), s.kill('SIGKILL')))))
    const restarted = await Promise.all(services.map((_, i) => startProcess(i)))
    services.splice(0, services.length, ...restarted)
    restartMs.push(Date.now() - killedAt)
    limit.step('loading')
  }
  await new Promise((r) => setTimeout(r, startedAt + SECONDS * 1000 - Date.now()))
}
for (const t of timers) clearInterval(t)
limit.step('draining')
const drainUntil = Date.now() + (KILLS ? 15_000 : 5000)
while ((pending.size > 0 || passMs.length < passNo) && Date.now() < drainUntil) await new Promise((r) => setTimeout(r, 50))
const wall = Date.now() - startedAt
const cpu = totalCpu() - cpuStart
const mems = services.map((s) => memory(s.pid!))
running = false
for (const s of sockets) s.destroy()

limit.step('counting')
const check = createDb(settings)
const readings = await check.selectFrom('device_readings').innerJoin('devices', 'devices.id', 'device_readings.device_id').select(['devices.code', 'device_readings.data_time']).execute()
const events = await check.selectFrom('device_events').innerJoin('devices', 'devices.id', 'device_events.device_id').select(['devices.code', 'device_events.event_id']).execute()
const oldLeft = readings.filter((r) => r.data_time < oldBefore).length
const storedReadings = readings.length - oldLeft
const storedPasses = events.length
const readingKeys = new Set(readings.map((r) => `${r.code}|${r.data_time}`))
const eventKeys = new Set(events.map((e) => `${e.code}|${e.event_id}`))
const ackedNotStored = [...acknowledged].filter((k) => !readingKeys.has(k)).length
const acceptedNotStored = [...accepted].filter((k) => !eventKeys.has(k)).length
const integrity = ADMIN_URL ? 'n/a' : String((await sql<{ integrity_check: string }>`pragma integrity_check`.execute(check)).rows[0]?.integrity_check)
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
const where = ADMIN_URL ? `${PROCESSES} service processes on one PostgreSQL database` : 'one service process on SQLite'
const mb = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' + ')
const figures = (ok: boolean) => {
  if (OLD_READINGS) console.log(`  retention: ${OLD_READINGS} readings from before it stored first, ${OLD_READINGS - oldLeft} deleted during the load, ${oldLeft} left`)
  console.log(`  service CPU ${(cpu / 1000).toFixed(1)} s over ${(wall / 1000).toFixed(1)} s (${((cpu / wall) * 100).toFixed(0)} % of one core); memory RSS ${mb(mems.map((m) => m.VmRSS))} MB, peak ${mb(mems.map((m) => m.VmHWM))} MB`)
  limit.clear()
  process.exit(ok ? 0 : 1)
}
if (KILLS > 0) {
  const ok = ackedNotStored === 0 && acceptedNotStored === 0 && (ADMIN_URL || integrity === 'ok')
  console.log(`${MONITORS} monitors every ${INTERVAL_MS / 1000} s and ${GATES} gates at ${PASSES_PER_SECOND} passes/s for ${(wall / 1000).toFixed(1)} s, ${where}, killed with SIGKILL ${KILLS} times`)
  console.log(`  restarts: ${restartMs.map((x) => `${(x / 1000).toFixed(1)} s`).join(', ')} from the kill until every process listened again; unanswered at each kill: ${inFlight.join('; ')}`)
  console.log(`  HJ 212 uploads: ${sent} sent, ${acknowledged.size} acknowledged, ${storedReadings} stored, ${pending.size} never answered; acknowledged but not stored ${ackedNotStored} — goal 0: ${goal(ackedNotStored === 0)}; ack p50 ${ms(pct(ackMs, 0.5))}, p99 ${ms(pct(ackMs, 0.99))}`)
  console.log(`  gate passes: ${passNo} posted, ${accepted.size} accepted, ${storedPasses} stored, ${refused} refused or unanswered; accepted but not stored ${acceptedNotStored} — goal 0: ${goal(acceptedNotStored === 0)}; answer p50 ${ms(pct(passMs, 0.5))}, p99 ${ms(pct(passMs, 0.99))}`)
  if (!ADMIN_URL) console.log(`  SQLite integrity_check: ${integrity} — goal ok: ${goal(integrity === 'ok')}`)
  figures(Boolean(ok))
}
const lostReadings = sent - storedReadings + (sent - ackMs.length)
const lostPasses = passNo - storedPasses + refused
console.log(`${MONITORS} monitors every ${INTERVAL_MS / 1000} s and ${GATES} gates at ${PASSES_PER_SECOND} passes/s for ${(wall / 1000).toFixed(1)} s, ${where}`)
console.log(`  HJ 212 uploads: ${sent} sent, ${ackMs.length} acknowledged, ${storedReadings} stored; ack p50 ${ms(pct(ackMs, 0.5))}, p99 ${ms(hjP99)} — goal ≤ ${GOAL_P99_MS} ms: ${goal(hjP99 <= GOAL_P99_MS)}; lost ${lostReadings} — goal 0: ${goal(lostReadings === 0)}`)
console.log(`  gate passes: ${passNo} posted, ${passMs.length - refused} accepted, ${storedPasses} stored; answer p50 ${ms(pct(passMs, 0.5))}, p99 ${ms(httpP99)} — goal ≤ ${GOAL_P99_MS} ms: ${goal(httpP99 <= GOAL_P99_MS)}; lost ${lostPasses} — goal 0: ${goal(lostPasses === 0)}`)
figures(hjP99 <= GOAL_P99_MS && httpP99 <= GOAL_P99_MS && lostReadings === 0 && lostPasses === 0)
