import { createHash } from 'node:crypto'
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Device } from '../../db/tables/devices'
import { localTime } from '../../lib/time'
import { FrameReader, encodePacket, uploadSegment, type Factor, type FactorReading } from './hj212'
import { signBody, DEVICE_HEADER, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './intake'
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

/** Posts a signed body as a device does. */
export async function postSigned(origin: string, path: string, code: string, key: string, body: unknown, now: Date): Promise<Response> {
  const text = JSON.stringify(body)
  const timestamp = String(Math.floor(now.getTime() / 1000))
  return fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [DEVICE_HEADER]: code, [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: signBody(key, timestamp, text) },
    body: text,
    signal: AbortSignal.timeout(10_000),
  })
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
 * the listener is on) and a poster per load cell of an online platform. Several processes simulating the same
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
  return () => stops.forEach((stop) => stop())
}
