import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FrameReader, encodePacket, parseSegment, uploadSegment, type Factor, type FactorReading } from '../src/areas/devices/hj212'
import { startListener, type Listener } from '../src/areas/devices/listener'
import { dataTimeOf, refreshHour, storeUpload } from '../src/areas/devices/monitors'
import { masterKey, monitorPassword } from '../src/areas/devices/registry'
import { DEMO_MONITORS } from '../src/areas/devices/seed'
import type { Device } from '../src/areas/devices/tables'
import { siteDate, SITE_TZ, useTestApp } from './helper'

/** A monitor's side of one connection: sends bytes, collects the answers' segments. */
class Client {
  readonly answers: string[] = []
  closed = false
  private socket: net.Socket
  private reader = new FrameReader()
  private waiters: Array<() => void> = []
  constructor(port: number) {
    this.socket = net.connect({ host: '127.0.0.1', port })
    this.socket.on('data', (chunk) => {
      for (const e of this.reader.push(chunk)) if ('segment' in e) this.answers.push(e.segment)
      this.waiters.splice(0).forEach((w) => w())
    })
    this.socket.on('close', () => {
      this.closed = true
      this.waiters.splice(0).forEach((w) => w())
    })
    this.socket.on('error', () => {})
  }
  ready = () => new Promise<void>((resolve) => (this.socket.connecting ? this.socket.once('connect', () => resolve()) : resolve()))
  send = (data: Buffer | string) => this.socket.write(data)
  end = () => this.socket.end()
  destroy = () => this.socket.destroy()
  /** until `test` holds, or `ms` pass */
  async until(test: () => boolean, ms = 2000): Promise<boolean> {
    const end = Date.now() + ms
    while (!test() && Date.now() < end) await new Promise<void>((r) => (this.waiters.push(r), setTimeout(r, 20)))
    return test()
  }
}

const normal = (value: number): FactorReading => ({ value, flag: 'N' })

describe('HJ 212 listener', () => {
  const now = siteDate(2027, 0, 4, 10, 20)
  const t = useTestApp({ clock: () => now })
  let listener: Listener
  let monitor: Device
  let other: Device
  let pw: string
  let seq = 0

  const packet = (readings: Partial<Record<Factor, FactorReading>>, options: { device?: Device; pw?: string; at?: Date; flag?: number; cn?: '2011' | '2051' | '2061' } = {}) => {
    const device = options.device ?? monitor
    const at = options.at ?? new Date(now.getTime() - seq++ * 60_000)
    return encodePacket(
      uploadSegment({ qn: dataTimeOf(at, SITE_TZ, true), cn: options.cn ?? '2011', pw: options.pw ?? monitorPassword(masterKey(t.settings), device), mn: device.code, flag: options.flag, dataTime: dataTimeOf(at, SITE_TZ), readings }),
    )
  }
  const stored = async () => Number((await t.db.selectFrom('device_readings').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
  const errors = async (d = monitor) => (await t.db.selectFrom('devices').select(['error_count', 'last_error']).where('id', '=', d.id).executeTakeFirstOrThrow())
  const connect = async (port = listener.port) => {
    const c = new Client(port)
    await c.ready()
    return c
  }

  beforeAll(async () => {
    const monitors = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'monitor').orderBy('code').execute()
    ;[monitor, other] = monitors
    pw = monitorPassword(masterKey(t.settings), monitor)
    listener = await startListener({ db: t.db, log: t.app.log, now: () => now, zone: SITE_TZ, master: masterKey(t.settings), host: '127.0.0.1', port: 0, connectionsPerAddress: 4, packetTimeoutMs: 400, retention: t.settings })
  })
  afterAll(() => listener.close())

  it('registers the demo monitors under their MN, with secrets that differ', async () => {
    expect([monitor.code, other.code]).toEqual(DEMO_MONITORS.map((m) => m.code).sort())
    expect(pw).toMatch(/^[0-9A-Za-z]{6}$/)
    expect(monitorPassword(masterKey(t.settings), other)).not.toBe(pw)
    const row = await t.db.selectFrom('devices').selectAll().where('id', '=', monitor.id).executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(pw)
  })

  it('answers an upload with CN 9014 only once it is stored, and stores a repeat once', async () => {
    const c = await connect()
    const bytes = packet({ noise: normal(60), pm10: normal(80) })
    const before = await stored()
    let storedAtAnswer = -1
    c.send(bytes)
    await c.until(() => c.answers.length === 1)
    storedAtAnswer = await stored()
    expect(storedAtAnswer).toBe(before + 1)
    const answer = parseSegment(c.answers[0])!
    expect(answer).toMatchObject({ st: '91', cn: '9014', mn: monitor.code, flag: 4, cp: [] })
    c.send(bytes)
    await c.until(() => c.answers.length === 2)
    expect(await stored()).toBe(before + 1)
    // Flag 4 asks for no answer; stored all the same
    c.send(packet({ noise: normal(61) }, { flag: 4 }))
    await c.until(() => false, 300)
    expect(c.answers).toHaveLength(2)
    expect(await stored()).toBe(before + 2)
    c.destroy()
  })

  const valid = () => packet({ noise: normal(62) })
  it.each([
    ['a bad CRC', () => Buffer.from(valid().toString('latin1').replace(/[0-9A-F]{4}\r\n$/, (crc) => (crc === '0000' ? '0001' : '0000') + '\r\n'), 'latin1'), 'crc'],
    ['a wrong length', () => Buffer.from(valid().toString('latin1').replace(/^##(\d{4})/, (_m, n) => `##${String(Number(n) - 3).padStart(4, '0')}`), 'latin1'), 'length'],
    ['a data segment over the maximum', () => Buffer.from(`##2000${'x'.repeat(2000)}0000\r\n`), 'too-long'],
    ['a wrong PW', () => packet({ noise: normal(63) }, { pw: 'nope00' }), 'password'],
    ['garbage', () => Buffer.from('GET / HTTP/1.1\r\n\r\n'), 'garbage'],
    ['a segment without DataTime', () => encodePacket(`QN=1;ST=22;CN=2011;PW=${pw};MN=${monitor.code};Flag=5;CP=&&LA-Rtd=60&&`), 'format'],
  ])('on %s: no answer, nothing stored, counted against the device', async (_case, bad, fault) => {
    const c = await connect()
    // a good packet first tells whose connection it is
    const good = valid()
    c.send(good)
    await c.until(() => c.answers.length === 1)
    const [before, count] = [await stored(), (await errors()).error_count]
    c.send(bad())
    expect(await c.until(() => false, 300)).toBe(false)
    // the good packet's answer alone
    expect(c.answers.map((a) => parseSegment(a)?.qn)).toEqual([parseSegment(good.subarray(6, -6).toString('latin1'))?.qn])
    expect(await stored()).toBe(before)
    expect(await errors()).toEqual({ error_count: count + 1, last_error: fault })
    c.destroy()
  })

  it('counts an unknown MN against nobody and stores nothing', async () => {
    const c = await connect()
    const before = await stored()
    c.send(packet({ noise: normal(60) }, { device: { ...monitor, code: '010000A8900016F0000FFFFF' } }))
    await c.until(() => false, 300)
    expect(c.answers).toEqual([])
    expect(await stored()).toBe(before)
    c.destroy()
  })

  it('counts a half packet then a close', async () => {
    const c = await connect()
    c.send(valid())
    await c.until(() => c.answers.length === 1)
    const count = (await errors()).error_count
    c.send(valid().subarray(0, 40))
    await c.until(() => false, 100)
    c.end()
    await c.until(() => c.closed)
    await expect.poll(async () => (await errors()).last_error).toBe('truncated')
    expect((await errors()).error_count).toBe(count + 1)
  })

  it('closes a connection after three faults', async () => {
    const c = await connect()
    c.send(valid())
    await c.until(() => c.answers.length === 1)
    for (let i = 0; i < 3; i++) c.send(packet({ noise: normal(60) }, { pw: 'nope00' }))
    expect(await c.until(() => c.closed)).toBe(true)
  })

  it('closes a connection dripping a packet byte by byte while another device is answered at once', async () => {
    const slow = await connect()
    const bytes = packet({ noise: normal(60) })
    let i = 0
    const drip = setInterval(() => i < bytes.length && slow.send(bytes.subarray(i, ++i)), 50)
    const fast = await connect()
    const started = Date.now()
    fast.send(packet({ noise: normal(60) }, { device: other }))
    await fast.until(() => fast.answers.length === 1)
    const answeredIn = Date.now() - started
    expect(await slow.until(() => slow.closed, 2000)).toBe(true)
    clearInterval(drip)
    expect(slow.answers).toEqual([])
    expect(answeredIn).toBeLessThan(400)
    fast.destroy()
  })

  it('caps connections per address', async () => {
    // a listener of its own, so that no connection of another test is counted
    const capped = await startListener({ db: t.db, log: t.app.log, now: () => now, zone: SITE_TZ, master: masterKey(t.settings), host: '127.0.0.1', port: 0, connectionsPerAddress: 2, retention: t.settings })
    try {
      const held = [await connect(capped.port), await connect(capped.port)]
      const extra = await connect(capped.port)
      expect(await extra.until(() => extra.closed)).toBe(true)
      expect(held.map((c) => c.closed)).toEqual([false, false])
      held[0].destroy()
      await held[0].until(() => held[0].closed)
      // the freed place is taken again
      await new Promise((r) => setTimeout(r, 100))
      const next = await connect(capped.port)
      next.send(valid())
      expect(await next.until(() => next.answers.length === 1)).toBe(true)
      ;[held[1], next].forEach((c) => c.destroy())
    } finally {
      await capped.close()
    }
  })
})

describe('hourly means from uploads', () => {
  const now = siteDate(2027, 0, 4, 10, 50)
  const hour = siteDate(2027, 0, 4, 10)
  const t = useTestApp({ clock: () => now })
  let monitors: Device[]

  beforeAll(async () => {
    monitors = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'monitor').orderBy('code').execute()
  })

  const upload = (d: Device, minute: number, readings: Partial<Record<Factor, FactorReading>>, cn: '2011' | '2061' = '2011') =>
    storeUpload(t.db, d, cn, siteDate(2027, 0, 4, 10, minute), { dataTime: '', readings }, now, SITE_TZ)
  const row = () => t.db.selectFrom('env_readings').selectAll().where('reading_at', '=', hour.toISOString()).executeTakeFirstOrThrow()

  it('averages the normal values over the hour and the monitors, leaving flagged ones out and showing a gap where none was normal', async () => {
    const [a, b] = monitors
    await upload(a, 1, { noise: normal(60), pm10: normal(100), humidity: { value: 99, flag: 'D' }, winddirection: normal(350) })
    await upload(a, 2, { noise: normal(70), pm10: { value: 900, flag: 'M' }, humidity: { value: 98, flag: 'C' }, winddirection: normal(10) })
    await upload(b, 1, { noise: normal(50), pm10: normal(40), humidity: { value: 97, flag: 'T' } })
    expect(await refreshHour(t.db, hour)).toBe(true)
    // a: noise 65, pm10 100; b: noise 50, pm10 40
    expect(await row()).toMatchObject({ noise: 57.5, pm10: 70, humidity: null, winddirection: '北' })
    const flagged = await t.db.selectFrom('device_readings').select('flags').where('device_id', '=', a.id).where('cn', '=', '2011').orderBy('data_time').execute()
    expect(flagged.map((r) => r.flags)).toEqual(['noise=N,pm10=N,humidity=D,winddirection=N', 'noise=N,pm10=M,humidity=C,winddirection=N'])

    const cookie = await t.signIn()
    const point = (await t.app.inject({ url: '/app/appServiceInterface/GetData12H', headers: { cookie } })).json().datas.at(-1)
    expect(point).toMatchObject({ hour: '01-04 10:00', noise: 57.5, pm10: 70, humidity: null })
  })

  it("takes a monitor's own hourly mean over its real-time values", async () => {
    await upload(monitors[0], 0, { noise: normal(80) }, '2061')
    await refreshHour(t.db, hour)
    // a: 80 from its hourly data; b: 50
    expect((await row()).noise).toBe(65)
  })
})
