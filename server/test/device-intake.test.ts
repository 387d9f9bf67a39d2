import { beforeAll, describe, expect, it } from 'vitest'
import { detectOffline, judgeLimits } from '../src/areas/devices/alerts'
import { signBody } from '../src/areas/devices/intake'
import { storeUpload } from '../src/areas/devices/monitors'
import { allowSilenceBeforeStart, markSeen, masterKey, signingKey } from '../src/areas/devices/registry'
import type { Device } from '../src/areas/devices/tables'
import { HOUR_MS } from '../src/lib/time'
import { siteDate, SITE_TZ, useTestApp } from './helper'

const seconds = (d: Date) => String(Math.floor(d.getTime() / 1000))

describe('signed intake of gate passes', () => {
  let now = siteDate(2027, 0, 4, 9, 0)
  const t = useTestApp({ clock: () => now })
  let gate: Device
  let key: string
  let worker: string

  beforeAll(async () => {
    gate = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'gate').executeTakeFirstOrThrow()
    key = signingKey(masterKey(t.settings), gate)
    worker = (await t.db.selectFrom('personnel').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  })

  const post = (body: unknown, o: { code?: string; key?: string; at?: Date; signature?: string; raw?: string; url?: string } = {}) => {
    const text = o.raw ?? JSON.stringify(body)
    const ts = seconds(o.at ?? now)
    return t.app.inject({
      method: 'POST',
      url: o.url ?? '/devices/gate-passes',
      headers: { 'content-type': 'application/json', 'x-device-id': o.code ?? gate.code, 'x-device-timestamp': ts, 'x-device-signature': o.signature ?? signBody(o.key ?? key, ts, JSON.stringify(body)) },
      payload: text,
    })
  }
  const pass = (id: string, direction = 'in', minutesAgo = 5) => ({ id, person: worker, direction, gate: gate.target, time: new Date(now.getTime() - minutesAgo * 60_000).toISOString() })
  const events = async () => Number((await t.db.selectFrom('device_events').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

  it.each([
    ['an unknown device', { code: 'GATE-99' }, 403, '设备签名无效'],
    ['another key', { key: 'a'.repeat(64) }, 403, '设备签名无效'],
    ['a body other than the one signed', { raw: JSON.stringify({ id: 'x2', person: 'p', direction: 'out', gate: '3', time: '2027-01-04T00:00:00Z' }) }, 403, '设备签名无效'],
    ['a timestamp six minutes old', { at: siteDate(2027, 0, 4, 8, 54) }, 403, '签名时间戳已过期'],
    ['a timestamp six minutes ahead', { at: siteDate(2027, 0, 4, 9, 6) }, 403, '签名时间戳已过期'],
    ['a monitor signing for a gate', { code: '010000A8900016F000169DC0' }, 403, '设备签名无效'],
    ['a platform route', { url: '/devices/platform-weights' }, 403, '设备签名无效'],
  ])('refuses %s and stores nothing', async (_case, options, status, msg) => {
    const res = await post(pass('refused-1'), options)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status: false, msg })
    expect(await events()).toBe(0)
  })

  it('refuses a request without the signature headers', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/devices/gate-passes', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(pass('x')) })
    expect(res.statusCode).toBe(403)
  })

  it('takes one pass, refuses the same signed request again, and takes a resent pass once', async () => {
    const cookie = await t.signIn()
    const headCount = async () => (await t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie } })).json().data
    const before = await headCount()
    const body = pass('p-1', 'in')
    const first = await post(body)
    expect(first.json()).toEqual({ status: true, accepted: 1, duplicates: 0 })
    expect(await post(body)).toMatchObject({ statusCode: 409 })
    expect((await post(body)).json()).toEqual({ status: false, msg: '签名已使用' })
    now = new Date(now.getTime() + 1000)
    expect((await post(body)).json()).toEqual({ status: true, accepted: 0, duplicates: 1 })
    const stored = await t.db.selectFrom('attendance').selectAll().where('personnel_id', '=', worker).where('at', '=', body.time).execute()
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ machine_id: Number(gate.target), direction: 'in' })
    expect(await headCount()).toBeGreaterThanOrEqual(before)
  })

  it('takes a batch, the new ones among it', async () => {
    now = new Date(now.getTime() + 1000)
    const res = await post([pass('p-1'), pass('p-2', 'out', 4), pass('p-3', 'in', 3)])
    expect(res.json()).toEqual({ status: true, accepted: 2, duplicates: 1 })
  })

  it.each([
    ['a pass of another gate', () => ({ ...pass('g-1'), gate: '9' }), 403],
    ['a person nobody registered', () => ({ ...pass('g-2'), person: '00000000-0000-4000-a000-000000000000' }), 400],
    ['a time in the future', () => pass('g-3', 'in', -10), 400],
    ['a direction other than in or out', () => ({ ...pass('g-4'), direction: 'up' }), 400],
  ])('refuses a batch holding %s whole', async (_case, bad, status) => {
    now = new Date(now.getTime() + 1000)
    const before = await events()
    const res = await post([pass('ok-with-it'), bad()])
    expect(res.statusCode).toBe(status)
    expect(await events()).toBe(before)
  })
})

describe('signed intake of platform weights', () => {
  let now = siteDate(2027, 0, 4, 9, 0)
  const t = useTestApp({ clock: () => now })

  it('overloads a platform from a real weight over its rated load, alerts once, and clears it', async () => {
    const cell = await t.db.selectFrom('devices').selectAll().where('code', '=', 'LC-XLPT-02').executeTakeFirstOrThrow()
    const platform = await t.db.selectFrom('platforms').selectAll().where('id', '=', cell.target).executeTakeFirstOrThrow()
    const key = signingKey(masterKey(t.settings), cell)
    const post = (id: string, weight: number) => {
      now = new Date(now.getTime() + 1000)
      const body = JSON.stringify({ id, platform: platform.device_no, weight, time: now.toISOString() })
      const ts = seconds(now)
      return t.app.inject({ method: 'POST', url: '/devices/platform-weights', headers: { 'content-type': 'application/json', 'x-device-id': cell.code, 'x-device-timestamp': ts, 'x-device-signature': signBody(key, ts, body) }, payload: body })
    }
    const alerts = () => t.db.selectFrom('push_alerts').select('content').where('content', 'like', `%${platform.name}超重预警%`).execute()
    expect((await post('w-1', platform.max_weight * 1000 - 10)).json()).toMatchObject({ status: true, accepted: 1 })
    expect(await alerts()).toHaveLength(0)
    await post('w-2', platform.max_weight * 1000 + 400)
    await post('w-3', platform.max_weight * 1000 + 500)
    expect((await alerts()).map((a) => a.content)).toEqual([`【卸料平台】${platform.name}超重预警：载重${platform.max_weight + 0.4}吨，限重${platform.max_weight}吨。查看>>`])
    expect((await t.db.selectFrom('platforms').select('is_overweight').where('id', '=', platform.id).executeTakeFirstOrThrow()).is_overweight).toBe(1)
    await post('w-4', 100)
    expect((await t.db.selectFrom('platforms').select('is_overweight').where('id', '=', platform.id).executeTakeFirstOrThrow()).is_overweight).toBe(0)
  })
})

describe('limit alerts and offline monitors', () => {
  let now = siteDate(2027, 0, 4, 10, 5)
  const t = useTestApp({ clock: () => now, settings: { limitClearHours: 2 } })
  let monitor: Device
  let second: Device

  beforeAll(async () => {
    ;[monitor, second] = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'monitor').orderBy('code').execute()
  })

  /** noise of a monitor for the whole hour starting at `hour` (site clock, 2027-01-04) */
  const noiseFor = (hour: number, value: number, device = monitor) =>
    storeUpload(t.db, device, '2011', siteDate(2027, 0, 4, hour, 30), { dataTime: '', readings: { noise: { value, flag: 'N' } } }, now, SITE_TZ)
  const judgeAt = async (hour: number) => {
    now = siteDate(2027, 0, 4, hour, 5)
    return (await judgeLimits(t.db, t.app.pushHub, t.settings, now)).map((a) => a.content)
  }
  const over = (value: number, limit: number, device = monitor) => `【环境监测】${device.name}噪声超标：小时均值${value}dB(A)，限值${limit}dB(A)。查看>>`

  it('alerts once when an hourly mean is over the limit, again only after it has been under for a while', async () => {
    await noiseFor(9, 72.3)
    expect(await judgeAt(10)).toEqual([over(72.3, 70)])
    // the same hour judged again, by this or another process
    expect(await judgeAt(10)).toEqual([])
    await noiseFor(10, 75)
    expect(await judgeAt(11)).toEqual([])
    // one hour back under is not enough
    await noiseFor(11, 60)
    expect(await judgeAt(12)).toEqual([])
    await noiseFor(12, 71)
    expect(await judgeAt(13)).toEqual([])
    await noiseFor(13, 60)
    await noiseFor(14, 60)
    expect(await judgeAt(14)).toEqual([])
    expect(await judgeAt(15)).toEqual([])
    await noiseFor(15, 70.5)
    expect(await judgeAt(16)).toEqual([over(70.5, 70)])
  })

  it('holds the mean to the night limit from 22:00, and sends one alert when processes judge at once', async () => {
    await noiseFor(21, 60, second)
    expect(await judgeAt(22)).toEqual([])
    await noiseFor(22, 58, second)
    now = siteDate(2027, 0, 4, 23, 1)
    const raced = await Promise.all([1, 2, 3].map(() => judgeLimits(t.db, t.app.pushHub, t.settings, now)))
    expect(raced.flat().map((a) => a.content)).toEqual([over(58, 55, second)])
  })

  it('sends the alert to the safety staff beside the managers', async () => {
    const alert = await t.db.selectFrom('push_alerts').select('id').where('content', 'like', '【环境监测】%').orderBy('created_at', 'desc').executeTakeFirstOrThrow()
    const tags = (await t.db.selectFrom('push_alert_tags').select('tag').where('alert_id', '=', alert.id).execute()).map((r) => r.tag)
    const inspector = await t.db.selectFrom('users').select('id').where('username', '=', 'inspector').executeTakeFirstOrThrow()
    expect(tags).toContain(inspector.id.replaceAll('-', ''))
  })

  it('takes a monitor offline once it has been silent for three intervals, with one alert', async () => {
    const seen = siteDate(2027, 0, 5, 8, 0)
    await t.db.updateTable('devices').set({ is_online: 0 }).execute()
    await markSeen(t.db, monitor, seen)
    const interval = monitor.interval_seconds * 1000
    expect(await detectOffline(t.db, t.app.pushHub, new Date(seen.getTime() + 3 * interval - 1))).toEqual([])
    const raced = await Promise.all([1, 2].map(() => detectOffline(t.db, t.app.pushHub, new Date(seen.getTime() + 3 * interval + 1))))
    expect(raced.flat().map((a) => a.content)).toEqual([`【环境监测】${monitor.name}离线：超过3个上报周期未收到数据。查看>>`])
    expect((await t.db.selectFrom('devices').select('is_online').where('id', '=', monitor.id).executeTakeFirstOrThrow()).is_online).toBe(0)
    expect(await detectOffline(t.db, t.app.pushHub, new Date(seen.getTime() + HOUR_MS))).toEqual([])
  })

  it('takes a platform offline with its load cell', async () => {
    const cell = await t.db.selectFrom('devices').selectAll().where('code', '=', 'LC-XLPT-01').executeTakeFirstOrThrow()
    const seen = siteDate(2027, 0, 5, 9, 0)
    await markSeen(t.db, cell, seen)
    await t.db.updateTable('platforms').set({ is_online: 1 }).where('id', '=', cell.target).execute()
    expect(await detectOffline(t.db, t.app.pushHub, new Date(seen.getTime() + HOUR_MS))).toEqual([])
    expect((await t.db.selectFrom('platforms').select('is_online').where('id', '=', cell.target).executeTakeFirstOrThrow()).is_online).toBe(0)
  })
})

describe('a service starting after a pause', () => {
  const t = useTestApp()

  it('gives devices it could not hear three intervals from its start before they count as offline', async () => {
    const monitor = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'monitor').orderBy('code').executeTakeFirstOrThrow()
    const seen = siteDate(2027, 0, 4, 8, 0)
    await markSeen(t.db, monitor, seen)
    const start = new Date(seen.getTime() + 5 * HOUR_MS)
    await allowSilenceBeforeStart(t.db, start)
    expect(await detectOffline(t.db, t.app.pushHub, new Date(start.getTime() + 2 * monitor.interval_seconds * 1000))).toEqual([])
    expect(await detectOffline(t.db, t.app.pushHub, new Date(start.getTime() + 4 * monitor.interval_seconds * 1000))).toHaveLength(1)
  })
})

describe('refused device requests counted against the device they name', () => {
  let now = siteDate(2027, 0, 4, 9, 0)
  const t = useTestApp({ clock: () => now })
  let gate: Device
  let monitor: Device
  let key: string
  let worker: string
  let cookie: string

  beforeAll(async () => {
    gate = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'gate').executeTakeFirstOrThrow()
    monitor = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'monitor').orderBy('code').executeTakeFirstOrThrow()
    key = signingKey(masterKey(t.settings), gate)
    worker = (await t.db.selectFrom('personnel').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    cookie = await t.signIn()
  })

  interface Sent {
    code?: string
    /** the text sent; signed as it is unless `signed` says otherwise */
    body?: string
    signed?: string
    key?: string
    at?: Date
    type?: string
  }
  const send = (o: Sent = {}) => {
    const body = o.body ?? JSON.stringify(pass(`ok-${++n}`))
    const ts = seconds(o.at ?? now)
    return t.app.inject({
      method: 'POST',
      url: '/devices/gate-passes',
      headers: { 'content-type': o.type ?? 'application/json', 'x-device-id': o.code ?? gate.code, 'x-device-timestamp': ts, 'x-device-signature': signBody(o.key ?? key, ts, o.signed ?? body) },
      payload: body,
    })
  }
  let n = 0
  const pass = (id: string) => ({ id, person: worker, direction: 'in', gate: gate.target, time: new Date(now.getTime() - 60_000).toISOString() })
  /** the registry's row as the console's 设备 page shows it */
  const shown = async (device: Device) => {
    const res = await t.app.inject({ url: `/console/api/devices?kind=${device.kind}&pageSize=50`, headers: { cookie } })
    const row = res.json().rows.find((r: { id: string }) => r.id === device.id)
    return { errorCount: row.errorCount as number, lastError: row.lastError as string, lastErrorAt: row.lastErrorAt as string }
  }
  const allFaults = async () => Number((await t.db.selectFrom('devices').select((eb) => eb.fn.sum<number>('error_count').as('n')).executeTakeFirstOrThrow()).n)

  it.each<[string, () => Sent | Promise<Sent>, number, string, 'gate' | 'monitor', string]>([
    ['a signature under another key', () => ({ key: 'b'.repeat(64) }), 403, '设备签名无效', 'gate', '签名无效'],
    ['a body other than the one signed', () => ({ body: JSON.stringify(pass('changed')), signed: JSON.stringify(pass('original')) }), 403, '设备签名无效', 'gate', '签名无效'],
    ['a timestamp six minutes old', () => ({ at: new Date(now.getTime() - 6 * 60_000) }), 403, '签名时间戳已过期', 'gate', '签名时间戳过期'],
    [
      'a signature used before',
      async () => {
        const body = JSON.stringify(pass('replayed'))
        expect((await send({ body })).statusCode).toBe(200)
        return { body }
      },
      409,
      '签名已使用',
      'gate',
      '签名重复使用',
    ],
    ['a signed body that is no JSON', () => ({ body: '{"id":"p-9",' }), 400, '请求内容不是有效的 JSON', 'gate', '请求内容格式错误'],
    ['signed JSON that is no pass', () => ({ body: JSON.stringify({ id: 'p-10', person: worker }) }), 400, "参数错误：body must have required property 'direction'", 'gate', '请求内容格式错误'],
    ['a pass of another gate', () => ({ body: JSON.stringify({ ...pass('p-11'), gate: '9' }) }), 403, '该设备不能上报此闸机', 'gate', '上报内容被拒收'],
    ['a body sent as other than JSON, whose signature is not judged', () => ({ type: 'text/plain' }), 403, '设备签名无效', 'gate', '签名无效'],
    ['a monitor signing for a gate', () => ({ code: monitor.code }), 403, '设备签名无效', 'monitor', '签名无效'],
  ])('counts %s once, and the 设备 page shows it', async (_case, make, status, msg, against, fault) => {
    now = new Date(now.getTime() + 1000)
    const device = against === 'gate' ? gate : monitor
    const sent = await make()
    const before = await shown(device)
    const res = await send(sent)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status: false, msg: expect.stringContaining(msg) })
    expect(await shown(device)).toEqual({ errorCount: before.errorCount + 1, lastError: fault, lastErrorAt: expect.stringMatching(/^2027-01-04 09:00:\d\d$/) })
  })

  it('counts nothing for a request it takes', async () => {
    now = new Date(now.getTime() + 1000)
    const before = await allFaults()
    expect((await send()).statusCode).toBe(200)
    expect(await allFaults()).toBe(before)
  })

  it('counts nothing against a retired device, and a flood of unknown ids leaves no row anywhere', async () => {
    const tables = (await t.db.introspection.getTables()).map((table) => table.name).filter((name) => !name.startsWith('kysely_'))
    const rows = async () => {
      const counts: Record<string, number> = {}
      for (const table of tables) counts[table] = Number((await t.db.selectFrom(table as 'devices').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
      return counts
    }
    const retired = await t.db.selectFrom('devices').selectAll().where('kind', '=', 'platform').executeTakeFirstOrThrow()
    await t.db.updateTable('devices').set({ retired_at: now.toISOString() }).where('id', '=', retired.id).execute()
    const before = { faults: await allFaults(), rows: await rows() }
    const refused = await Promise.all(
      Array.from({ length: 200 }, (_, i) => send({ code: i === 0 ? retired.code : `GATE-FLOOD-${i}`, key: signingKey(masterKey(t.settings), retired), body: i % 2 ? '{' : undefined })),
    )
    expect(new Set(refused.map((r) => r.statusCode))).toEqual(new Set([403]))
    expect({ faults: await allFaults(), rows: await rows() }).toEqual(before)
  })
})
