import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { FrameReader, encodePacket, uploadSegment } from '../src/areas/devices/hj212'
import { dataTimeOf } from '../src/areas/devices/monitors'
import { monitorPassword, signingKey } from '../src/areas/devices/registry'
import { postSigned } from '../src/areas/devices/simulators'
import { createDb } from '../src/db/index'
import { SITE_TZ } from './helper'

// The real service, HJ 212 uploads and signed gate passes sent at it as fast as it answers, killed with SIGKILL
// mid-work and started again: every upload it answered and every pass it accepted must be stored.
// for the HJ 212 listener; the HTTP port is the one the service prints (PORT=0)
const PORTS = [8375, 8376, 8377, 8378, 8379]
const KILLS = 3
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

async function freePorts(count: number): Promise<number[]> {
  const free: number[] = []
  for (const port of PORTS) {
    const ok = await new Promise<boolean>((resolve) => {
      const probe = net.createServer().once('error', () => resolve(false))
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
    })
    if (ok) free.push(port)
    if (free.length === count) return free
  }
  throw new Error(`no ${count} free ports in ${PORTS.join(', ')}`)
}

describe('a service killed while devices report', () => {
  const dataDir = path.join(os.tmpdir(), `site-device-crash-${randomBytes(4).toString('hex')}`)
  const secret = randomBytes(32).toString('hex')
  let service: ChildProcess | undefined
  let http = 0
  let hj212 = 0
  afterAll(async () => {
    service?.kill('SIGKILL')
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  /** Starts the service with its listener on a free port of the range (another run may take it between the probe and the start). */
  async function start(tries = 3): Promise<void> {
    ;[hj212] = await freePorts(1)
    service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', HJ212_PORT: String(hj212), HOST: '127.0.0.1', DATA_DIR: dataDir, DEVICE_SECRET: secret, SIMULATE_DEVICES: 'false', LOG_LEVEL: 'error', DATABASE_URL: '', LOAD_SHED_DELAY_MS: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    let printed = ''
    service.stderr!.on('data', (d) => (errors += d))
    service.stdout!.on('data', (d) => (printed += d))
    for (let i = 0; i < 300; i++) {
      if (service.exitCode !== null) {
        if (errors.includes('EADDRINUSE') && tries > 1) return start(tries - 1)
        throw new Error(`the service stopped with ${service.exitCode}: ${errors}`)
      }
      const address = /已启动: http:\/\/127\.0\.0\.1:(\d+)\//.exec(printed)
      if (address) {
        http = Number(address[1])
        return
      }
      await new Promise((r) => setTimeout(r, 100))
    }
    throw new Error('the service did not start')
  }

  it('keeps every answered upload and every accepted pass', { timeout: 150_000 }, async () => {
    await start()
    const db = createDb({ dataDir, databaseUrl: undefined })
    try {
      const monitor = await db.selectFrom('devices').selectAll().where('kind', '=', 'monitor').orderBy('code').executeTakeFirstOrThrow()
      const gate = await db.selectFrom('devices').selectAll().where('kind', '=', 'gate').executeTakeFirstOrThrow()
      const worker = (await db.selectFrom('personnel').select('id').orderBy('id').executeTakeFirstOrThrow()).id
      const master = Buffer.from(secret)
      const pw = monitorPassword(master, monitor)
      const key = signingKey(master, gate)
      const answered: string[] = []
      const accepted: string[] = []
      let n = 0
      const base = Math.floor(Date.now() / 1000) * 1000 - 3_600_000

      for (let kill = 0; kill < KILLS; kill++) {
        const socket = net.connect({ host: '127.0.0.1', port: hj212 })
        socket.on('error', () => {})
        const reader = new FrameReader()
        const sentAt = new Map<string, string>()
        socket.on('data', (chunk) => {
          for (const e of reader.push(chunk)) {
            const qn = 'segment' in e ? /QN=(\d+);/.exec(e.segment)?.[1] : undefined
            if (qn && sentAt.has(qn)) answered.push(sentAt.get(qn)!)
          }
        })
        await new Promise((r) => socket.once('connect', r))
        let going = true
        const uploads = (async () => {
          // in bursts, so that uploads wait for storage when the kill lands
          while (going) {
            for (let b = 0; b < 40; b++) {
              const at = new Date(base + n++ * 1000)
              const qn = dataTimeOf(at, SITE_TZ, true)
              sentAt.set(qn, at.toISOString())
              socket.write(encodePacket(uploadSegment({ qn, cn: '2011', pw, mn: monitor.code, dataTime: dataTimeOf(at, SITE_TZ), readings: { noise: { value: 60, flag: 'N' } } })))
            }
            await new Promise((r) => setTimeout(r, 5))
          }
        })()
        const passes = (async () => {
          while (going) {
            const id = `crash-${kill}-${n++}`
            const body = { id, person: worker, direction: 'in', gate: gate.target, time: new Date(Date.now() - 1000).toISOString() }
            const ok = await postSigned(`http://127.0.0.1:${http}`, '/devices/gate-passes', gate.code, key, body, new Date()).then((r) => r.ok, () => false)
            if (ok) accepted.push(id)
          }
        })()
        // a busy machine answers slower: each round lasts until a few passes went through
        const until = Date.now() + 600 + kill * 200
        const acceptedBefore = accepted.length
        while ((Date.now() < until || accepted.length < acceptedBefore + 2) && Date.now() < until + 25_000) await new Promise((r) => setTimeout(r, 50))
        service!.kill('SIGKILL')
        await new Promise((r) => service!.once('exit', r))
        going = false
        await Promise.all([uploads, passes])
        socket.destroy()
        await start()
      }

      expect(answered.length).toBeGreaterThan(20)
      expect(accepted.length).toBeGreaterThanOrEqual(2 * KILLS)
      const stored = new Set((await db.selectFrom('device_readings').select('data_time').where('device_id', '=', monitor.id).execute()).map((r) => r.data_time))
      expect(answered.filter((at) => !stored.has(at))).toEqual([])
      const events = new Set((await db.selectFrom('device_events').select('event_id').where('device_id', '=', gate.id).execute()).map((r) => r.event_id))
      expect(accepted.filter((id) => !events.has(id))).toEqual([])
      const passes = await db.selectFrom('attendance').select('id').where('personnel_id', '=', worker).where('at', '>', new Date(base).toISOString()).execute()
      expect(passes.length).toBeGreaterThanOrEqual(accepted.length)
    } finally {
      await db.destroy()
    }
  })
})
