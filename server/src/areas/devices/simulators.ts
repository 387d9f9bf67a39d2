import { createHash } from 'node:crypto'
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Device } from './tables'
import { localTime, startOfLocalDay } from '../../lib/time'
import { dayPlan, firstAfter, type Pass } from '../staff/index'
import { FrameReader, encodePacket, uploadSegment, type Factor, type FactorReading } from './hj212'
import { MAX_BATCH, signBody, DEVICE_HEADER, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './intake'
import { dataTimeOf } from './monitors'
import { monitorPassword, signingKey } from './registry'

/** Deterministic noise in [0, 1) from its parts, so every process simulating a device sends the same values. */
function noise(...parts: (string | number)[]): number {
  return createHash('sha256').update(parts.join('|')).digest().readUInt32BE(0) / 2 ** 32
}

const round1 = (n: number) => Math.round(n * 10) / 10

/** A plausible reading of a site monitor for the slot starting at `at`: dustier and louder while work goes on. */
export function monitorReading(code: string, at: Date, zone: string): Partial<Record<Factor, FactorReading>> {
  const h = localTime(at, zone).hour
  const working = h >= 7 && h < 19
  const slot = Math.floor(at.getTime() / 60_000)
  const n = (salt: number) => noise(code, slot, salt)
  const normal = (value: number) => ({ value, flag: 'N' })
  const pm25 = Math.round(35 + (working ? 15 : 0) + 20 * n(1))
  return {
    pm25: normal(pm25),
    pm10: normal(Math.round(pm25 * (1.5 + 0.3 * n(2)))),
    tsp: normal(Math.round(pm25 * (2.4 + 0.5 * n(3)))),
    // under the night limit by night and the day limit by day, as a site that keeps to them
    noise: normal(round1((working ? 58 : 44) + 8 * n(4))),
    temperature: normal(round1(6 + (working ? 6 : 0) + 3 * n(5))),
    humidity: normal(Math.round(45 + 25 * n(6))),
    windspeed: normal(round1(0.5 + 3 * n(7))),
    winddirection: normal(Math.round(360 * noise(code, Math.floor(slot / 30), 8))),
  }
}

/**
 * One simulated monitor: a TCP connection to the listener, an upload of real-time data each interval, sent
 * again when no answer comes within 10 s (as the standard's devices do), a new connection when it drops.
 */
function simulateMonitor(app: FastifyInstance, device: Device, port: number, pw: string): () => void {
  const zone = app.settings.siteTz
  const intervalMs = device.interval_seconds * 1000
  let socket: net.Socket | undefined
  let stopped = false
  let unanswered: { qn: string; packet: Buffer; tries: number } | undefined
  let retry: NodeJS.Timeout | undefined

  const connect = () => {
    if (stopped) return
    const s = net.connect({ host: '127.0.0.1', port })
    const reader = new FrameReader()
    s.on('data', (chunk) => {
      for (const e of reader.push(chunk)) if ('segment' in e && unanswered && e.segment.includes(`QN=${unanswered.qn};`)) unanswered = undefined
    })
    s.on('error', () => s.destroy())
    s.on('close', () => {
      if (socket === s) socket = undefined
      if (!stopped) setTimeout(connect, 5000).unref()
    })
    socket = s
  }

  const send = () => {
    if (unanswered && unanswered.tries < 3) {
      unanswered.tries++
      socket?.write(unanswered.packet)
      return
    }
    const now = app.now()
    const slot = new Date(Math.floor(now.getTime() / intervalMs) * intervalMs)
    const qn = dataTimeOf(slot, zone, true)
    const packet = encodePacket(uploadSegment({ qn, cn: '2011', pw, mn: device.code, dataTime: dataTimeOf(slot, zone), readings: monitorReading(device.code, slot, zone) }))
    unanswered = { qn, packet, tries: 1 }
    socket?.write(packet)
  }

  connect()
  const timer = setInterval(send, intervalMs)
  retry = setInterval(() => unanswered && send(), 10_000)
  const first = setTimeout(send, 1000)
  for (const t of [timer, retry, first]) t.unref()
  return () => {
    stopped = true
    clearInterval(timer)
    clearInterval(retry)
    clearTimeout(first)
    retry = undefined
    socket?.destroy()
  }
}

/** The service's own address, once it listens. */
function ownOrigin(app: FastifyInstance): string | undefined {
  const address = app.server.address()
  if (!address || typeof address === 'string') return undefined
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.address
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`
}

/** The headers a device signs `text` with at `now`. */
export function signedHeaders(code: string, key: string, text: string, now: Date): Record<string, string> {
  const timestamp = String(Math.floor(now.getTime() / 1000))
  return { 'content-type': 'application/json', [DEVICE_HEADER]: code, [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: signBody(key, timestamp, text) }
}

/** Posts a signed body as a device does. */
export async function postSigned(origin: string, path: string, code: string, key: string, body: unknown, now: Date): Promise<Response> {
  const text = JSON.stringify(body)
  return fetch(origin + path, { method: 'POST', headers: signedHeaders(code, key, text, now), body: text, signal: AbortSignal.timeout(10_000) })
}

export interface GatePass {
  id: string
  person: string
  direction: string
  gate: string
  time: string
}

/**
 * A simulated gate machine: each call posts (through `send`, in batches) the passes the roster plans for its
 * gate that came due since the last call that got through, yesterday's and today's so far on the first. The
 * event ids are the plan's, so a pass sent again, or by another process's gate, is stored once.
 */
export function createGatePoster(app: FastifyInstance, device: Pick<Device, 'target'>, send: (passes: GatePass[]) => Promise<boolean>) {
  const zone = app.settings.siteTz
  let plan: { day: string; passes: Pass[] } | undefined
  let postedUntil = ''
  return async function post(now: Date): Promise<number> {
    const today = startOfLocalDay(now, zone).toISOString()
    if (plan?.day !== today) plan = { day: today, passes: (await dayPlan(app.db, new Date(today), zone)).filter((p) => String(p.machine_id) === device.target) }
    const until = now.toISOString()
    const due = plan.passes.slice(firstAfter(plan.passes, postedUntil), firstAfter(plan.passes, until))
    for (let i = 0; i < due.length; i += MAX_BATCH) {
      const batch = due.slice(i, i + MAX_BATCH).map((p) => ({ id: p.id, person: p.personnel_id, direction: p.direction, gate: device.target!, time: p.at }))
      if (!(await send(batch))) return i
    }
    postedUntil = until
    return due.length
  }
}

function simulateGate(app: FastifyInstance, device: Device, key: string): () => void {
  const post = createGatePoster(app, device, async (passes) => {
    const origin = ownOrigin(app)
    if (!origin) return false
    const res = await postSigned(origin, '/devices/gate-passes', device.code, key, passes, app.now())
    if (!res.ok) app.log.warn({ device: device.code, status: res.status }, 'simulated gate refused')
    return res.ok
  })
  const tick = () => post(app.now()).catch((err) => app.log.warn({ err }, 'simulated gate could not post'))
  // soon after the service listens, then each minute
  const first = setTimeout(tick, 2000)
  const timer = setInterval(tick, 60_000)
  for (const t of [first, timer]) t.unref()
  return () => {
    clearTimeout(first)
    clearInterval(timer)
  }
}

/**
 * One simulated load cell: a weight each interval, 20 to 80 percent of the rated load; with
 * SIMULATE_OVERWEIGHT_MINUTES, one platform of the site, picked by the slot, is overloaded once in that time.
 */
function simulatePlatform(app: FastifyInstance, device: Device, key: string, platform: { device_no: string; max_weight: number }, index: number, count: number): () => void {
  const intervalMs = device.interval_seconds * 1000
  const every = app.settings.simulateOverweightMinutes * 60_000
  const post = async () => {
    const origin = ownOrigin(app)
    if (!origin) return
    const now = app.now()
    const slot = Math.floor(now.getTime() / intervalMs)
    const overSlot = every > 0 && slot % Math.max(1, Math.round(every / intervalMs)) === 0
    const over = overSlot && Math.floor(noise('overweight', slot) * count) === index
    const share = over ? 1.05 + 0.35 * noise(device.code, slot) : 0.2 + 0.6 * noise(device.code, slot)
    const weight = Math.round((platform.max_weight * 1000 * share) / 10) * 10
    const time = new Date(slot * intervalMs).toISOString()
    const res = await postSigned(origin, '/devices/platform-weights', device.code, key, { id: `${device.code}-${slot}`, platform: platform.device_no, weight, time }, now)
    if (!res.ok) app.log.warn({ device: device.code, status: res.status }, 'simulated load cell refused')
  }
  const timer = setInterval(() => post().catch((err) => app.log.warn({ err }, 'simulated load cell could not post')), intervalMs)
  timer.unref()
  return () => clearInterval(timer)
}

/**
 * The demo site's devices, speaking the real protocols to this service: an HJ 212 client per monitor (when
 * the listener is on), a poster per load cell of an online platform and one per gate (its roster's passes). Several processes simulating the same
 * devices send the same uploads and events, which the service takes once.
 */
export async function startSimulators(app: FastifyInstance, master: Buffer, hj212Port: number | undefined): Promise<() => void> {
  const devices = await app.db.selectFrom('devices').selectAll().orderBy('code').execute()
  const stops: Array<() => void> = []
  const monitors = devices.filter((d) => d.kind === 'monitor')
  if (hj212Port === undefined && monitors.length) app.log.warn('HJ212_PORT is not set: the simulated monitors stay silent')
  else for (const d of monitors) stops.push(simulateMonitor(app, d, hj212Port!, monitorPassword(master, d)))
  const platforms = await app.db.selectFrom('platforms').select(['id', 'device_no', 'max_weight', 'is_online']).execute()
  const cells = devices.filter((d) => d.kind === 'platform' && platforms.some((p) => p.id === d.target && p.is_online))
  cells.forEach((d, i) => stops.push(simulatePlatform(app, d, signingKey(master, d), platforms.find((p) => p.id === d.target)!, i, cells.length)))
  for (const d of devices.filter((d) => d.kind === 'gate')) stops.push(simulateGate(app, d, signingKey(master, d)))
  return () => stops.forEach((stop) => stop())
}
