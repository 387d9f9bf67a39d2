import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodePacket, FrameReader, parseSegment, uploadSegment } from '../src/areas/devices/hj212'
import { signBody } from '../src/areas/devices/intake'
import { startListener, type Listener } from '../src/areas/devices/listener'
import { dataTimeOf } from '../src/areas/devices/monitors'
import { masterKey } from '../src/areas/devices/registry'
import { siteDate, SITE_TZ, UNKNOWN_ID, useTestApp } from './helper'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const seconds = (d: Date) => String(Math.floor(d.getTime() / 1000))

describe('the device registry in the console', () => {
  let now = siteDate(2027, 0, 4, 10, 0)
  const logLines: string[] = []
  const t = useTestApp({ clock: () => now, logger: { level: 'debug', stream: { write: (line) => void logLines.push(line) } } })
  let cookie: string
  let worker: string
  let platform: { id: string; name: string; device_no: string }

  beforeAll(async () => {
    cookie = await t.signIn('manager')
    worker = (await t.db.selectFrom('personnel').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    platform = await t.db.selectFrom('platforms').select(['id', 'name', 'device_no']).orderBy('sort_order').executeTakeFirstOrThrow()
  })

  const call = (method: 'GET' | 'POST', url: string, payload?: unknown, who = cookie) =>
    t.app.inject({ method, url: `/console/api/devices${url}`, headers: { cookie: who }, ...(payload === undefined ? {} : { payload: payload as Json }) })
  const register = (body: Json) => call('POST', '', body)
  const list = async (query = '') => (await call('GET', `?pageSize=100${query}`)).json() as { total: number; rows: Json[] }
  const counts = async () => ({
    devices: (await t.db.selectFrom('devices').selectAll().execute()).map((d) => JSON.stringify(d)).sort(),
    audit: Number((await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  })
  const trail = (id: string) => t.db.selectFrom('audit_log').select(['action', 'actor_name', 'detail']).where('target_kind', '=', 'device').where('target_id', '=', id).orderBy('at').execute()
  // entries of one instant come in no set order
  const actions = async (id: string) => (await trail(id)).map((e) => e.action).sort()

  /** One gate pass signed as the gate would sign it. */
  const postPass = (code: string, key: string, id: string) => {
    const body = JSON.stringify({ id, person: worker, direction: 'in', gate: '7', time: new Date(now.getTime() - 60_000).toISOString() })
    const ts = seconds(now)
    return t.app.inject({
      method: 'POST',
      url: '/devices/gate-passes',
      headers: { 'content-type': 'application/json', 'x-device-id': code, 'x-device-timestamp': ts, 'x-device-signature': signBody(key, ts, body) },
      payload: body,
    })
  }

  const gate = { kind: 'gate', code: 'GATE-07', name: '西门闸机', place: '西门', intervalSeconds: 300, target: '7' }

  describe('registering', () => {
    it.each([
      ['no kind', { ...gate, kind: undefined }, null],
      ['an unknown kind', { ...gate, kind: 'camera' }, null],
      ['an empty code', { ...gate, code: '' }, null],
      ['a code with a space', { ...gate, code: 'GATE 07' }, null],
      ['a code of 65 characters', { ...gate, code: 'G'.repeat(65) }, null],
      ['a blank name', { ...gate, name: '   ' }, '请填写设备名称'],
      ['an interval of 0', { ...gate, intervalSeconds: 0 }, null],
      ['an interval over a day', { ...gate, intervalSeconds: 86_401 }, null],
      ['an interval of 1.5', { ...gate, intervalSeconds: 1.5 }, null],
      ['a gate without its number', { ...gate, target: undefined }, '闸机须填写闸机编号（正整数）'],
      ['a gate numbered 0', { ...gate, target: '0' }, '闸机须填写闸机编号（正整数）'],
      ['a gate numbered "东"', { ...gate, target: '东' }, '闸机须填写闸机编号（正整数）'],
      ['a load cell without a platform', { ...gate, kind: 'platform', target: undefined }, '称重设备须选择卸料平台'],
      ['a load cell of an unknown platform', { ...gate, kind: 'platform', target: UNKNOWN_ID }, '卸料平台不存在'],
      ['a monitor for a gate', { ...gate, kind: 'monitor', target: '7' }, '监测设备不关联闸机或卸料平台'],
      ['the code of a demo device', { ...gate, code: '010000A8900016F000169DC0' }, '设备编号已被使用'],
    ])('refuses %s with 400 and changes nothing', async (_case, body, msg) => {
      const before = await counts()
      const res = await register(body)
      expect(res.statusCode, res.body).toBe(400)
      expect(res.json().status).toBe(false)
      if (msg) expect(res.json().msg).toBe(msg)
      else expect(res.json().msg).toMatch(/^参数错误/)
      expect(await counts()).toEqual(before)
    })

    it('shows the gate its signing key once: the list carries none, the service stores none, nothing logs it', async () => {
      const res = await register(gate)
      expect(res.statusCode, res.body).toBe(200)
      const { device, secret } = res.json()
      expect(secret).toMatch(/^[0-9a-f]{64}$/)
      expect(device).toMatchObject({ kind: 'gate', code: 'GATE-07', name: '西门闸机', place: '西门', intervalSeconds: 300, target: '7', targetName: '7号闸机', state: 'offline', lastSeen: '', errorCount: 0 })

      const listed = await call('GET', '?kind=gate')
      expect(listed.json().rows.map((r: Json) => r.code)).toEqual(['GATE-03', 'GATE-07'])
      expect(listed.body).not.toContain(secret)
      expect(JSON.stringify(await t.db.selectFrom('devices').selectAll().execute())).not.toContain(secret)
      expect(JSON.stringify(await t.db.selectFrom('audit_log').selectAll().execute())).not.toContain(secret)
      expect(logLines.join('\n')).not.toContain(secret)
      expect(await trail(device.id)).toEqual([{ action: 'device.register', actor_name: 'manager', detail: '登记闸机 GATE-07（西门闸机）' }])

      // the key signs a pass; the gate is online from then on, last seen on the site's clock
      expect((await postPass('GATE-07', secret, 'p-1')).statusCode).toBe(200)
      const seen = (await list('&kind=gate')).rows.find((r) => r.code === 'GATE-07')
      expect(seen).toMatchObject({ state: 'online', lastSeen: '2027-01-04 10:00:00' })
    })

    it('registers a monitor with a six-character PW and a load cell for a platform', async () => {
      const monitor = await register({ kind: 'monitor', code: '010000A8900016F000169DC9', name: '南侧监测仪', intervalSeconds: 60 })
      expect(monitor.json()).toMatchObject({ status: true, device: { place: '', target: '', targetName: '' }, secret: expect.stringMatching(/^[0-9A-Za-z]{6}$/) })
      const cell = await register({ kind: 'platform', code: 'LC-NEW', name: '新平台称重', place: '5号楼', intervalSeconds: 60, target: platform.id })
      expect(cell.json().device).toMatchObject({ target: platform.id, targetName: platform.name })
    })

    it('offers the platforms a load cell can report for', async () => {
      const res = await call('GET', '/platforms')
      expect(res.json().platforms).toContainEqual({ id: platform.id, name: platform.name })
    })
  })

  describe('the list', () => {
    it.each([
      ['', 'every device in service'],
      ['&kind=monitor', 'the monitors'],
      ['&state=online', 'those online'],
      ['&state=offline', 'those offline, never-seen ones too'],
      ['&kind=gate&state=online', 'the gates online'],
    ])('with %s shows %s', async (query) => {
      const all = (await list()).rows
      const params = new URLSearchParams(query)
      const expected = all.filter((r) => (!params.get('kind') || r.kind === params.get('kind')) && (!params.get('state') || r.state === params.get('state')))
      const { total, rows } = await list(query)
      expect(rows).toEqual(expected)
      expect(total).toBe(expected.length)
      expect(rows.length).toBeGreaterThan(0)
    })

    it('pages', async () => {
      const all = (await list()).rows
      const second = (await call('GET', '?pageNumber=2&pageSize=2')).json()
      expect(second).toEqual({ total: all.length, rows: all.slice(2, 4) })
    })

    it.each([['?kind=camera'], ['?state=gone'], ['?pageSize=0']])('refuses %s', async (query) => {
      expect((await call('GET', query)).statusCode).toBe(400)
    })

    it('shows a device silent for more than three intervals as offline before the offline job runs', async () => {
      const row = () => list('&kind=gate').then((l) => l.rows.find((r) => r.code === 'GATE-07')!)
      now = new Date(now.getTime() + 15 * 60_000)
      expect(await row()).toMatchObject({ state: 'online' })
      now = new Date(now.getTime() + 60_000)
      expect(await row()).toMatchObject({ state: 'offline', lastSeen: '2027-01-04 10:00:00' })
    })
  })

  describe('editing', () => {
    const gateId = async () => (await t.db.selectFrom('devices').select('id').where('code', '=', 'GATE-07').executeTakeFirstOrThrow()).id

    it.each([
      ['an unknown id', () => UNKNOWN_ID, { name: '西门闸机', intervalSeconds: 60, target: '7' }, 404, '设备不存在'],
      ['an id that is none', () => 'not-an-id', { name: '西门闸机', intervalSeconds: 60, target: '7' }, 400, null],
      ['no name', gateId, { intervalSeconds: 60, target: '7' }, 400, null],
      ['no gate number', gateId, { name: '西门闸机', intervalSeconds: 60 }, 400, '闸机须填写闸机编号（正整数）'],
    ])('refuses %s and changes nothing', async (_case, target, body, status, msg) => {
      const before = await counts()
      const res = await call('POST', `/${await target()}`, body)
      expect(res.statusCode, res.body).toBe(status)
      expect(res.json().status).toBe(false)
      if (msg) expect(res.json().msg).toBe(msg)
      expect(await counts()).toEqual(before)
    })

    it('saves name, place, interval and target; a shorter interval counts the silence anew', async () => {
      now = siteDate(2027, 0, 4, 11, 0)
      const id = await gateId()
      const key = (await call('POST', `/${id}/secret`, {})).json().secret
      expect((await postPass('GATE-07', key, 'p-edit')).statusCode).toBe(200)
      now = new Date(now.getTime() + 5 * 60_000)
      // kind and code are the device's own: sent along, they are dropped
      const res = await call('POST', `/${id}`, { name: ' 西门1号闸机 ', place: '西门 岗亭', intervalSeconds: 60, target: '7', kind: 'monitor', code: 'GATE-99' })
      expect(res.statusCode, res.body).toBe(200)
      // seen five minutes ago, three intervals of a minute passed
      expect(res.json().device).toMatchObject({ kind: 'gate', code: 'GATE-07', name: '西门1号闸机', place: '西门 岗亭', intervalSeconds: 60, state: 'offline' })
      expect((await trail(id)).at(-1)).toEqual({ action: 'device.edit', actor_name: 'manager', detail: '修改闸机 GATE-07（西门1号闸机）' })
    })
  })

  describe('a new secret', () => {
    it('works at once, and the old one is refused', async () => {
      now = siteDate(2027, 0, 4, 12, 0)
      const created = (await register({ ...gate, code: 'GATE-08', target: '8' })).json()
      const old = created.secret
      const renewed = await call('POST', `/${created.device.id}/secret`, {})
      expect(renewed.statusCode).toBe(200)
      const { secret } = renewed.json()
      expect(secret).toMatch(/^[0-9a-f]{64}$/)
      expect(secret).not.toBe(old)
      const signed = (key: string, id: string) => {
        const body = JSON.stringify({ id, person: worker, direction: 'out', gate: '8', time: new Date(now.getTime() - 60_000).toISOString() })
        const ts = seconds(now)
        return t.app.inject({ method: 'POST', url: '/devices/gate-passes', headers: { 'content-type': 'application/json', 'x-device-id': 'GATE-08', 'x-device-timestamp': ts, 'x-device-signature': signBody(key, ts, body) }, payload: body })
      }
      const refused = await signed(old, 'old-1')
      expect(refused.statusCode).toBe(403)
      expect(refused.json()).toEqual({ status: false, msg: '设备签名无效' })
      expect((await signed(secret, 'new-1')).json()).toEqual({ status: true, accepted: 1, duplicates: 0 })
      expect((await call('GET', '?kind=gate')).body).not.toContain(secret)
      expect(logLines.join('\n')).not.toContain(secret)
      expect(await actions(created.device.id)).toEqual(['device.register', 'device.secret'])
    })

    it.each([
      ['an unknown id', UNKNOWN_ID, 404, '设备不存在'],
      ['an id that is none', 'x', 400, null],
    ])('is refused for %s', async (_case, id, status, msg) => {
      const res = await call('POST', `/${id}/secret`, {})
      expect(res.statusCode).toBe(status)
      if (msg) expect(res.json()).toEqual({ status: false, msg })
    })
  })

  describe('retiring', () => {
    it('refuses the device from then on and lists it only among the retired', async () => {
      const created = (await register({ ...gate, code: 'GATE-09', target: '9' })).json()
      const id = created.device.id
      const res = await call('POST', `/${id}/retire`, {})
      expect(res.statusCode).toBe(200)
      expect(res.json().device).toMatchObject({ code: 'GATE-09', state: 'retired' })
      expect((await list()).rows.map((r) => r.code)).not.toContain('GATE-09')
      expect((await list('&state=retired')).rows.map((r) => r.code)).toEqual(['GATE-09'])
      const body = JSON.stringify({ id: 'r-1', person: worker, direction: 'in', gate: '9', time: new Date(now.getTime() - 60_000).toISOString() })
      const ts = seconds(now)
      const pass = await t.app.inject({ method: 'POST', url: '/devices/gate-passes', headers: { 'content-type': 'application/json', 'x-device-id': 'GATE-09', 'x-device-timestamp': ts, 'x-device-signature': signBody(created.secret, ts, body) }, payload: body })
      expect(pass.statusCode).toBe(403)

      // nothing more to do with it, and its code stays taken
      const before = await counts()
      for (const [url, payload] of [[`/${id}/retire`, {}], [`/${id}/secret`, {}], [`/${id}`, { name: '九号', intervalSeconds: 60, target: '9' }]] as const) {
        const again = await call('POST', url, payload)
        expect(again.statusCode, url).toBe(400)
        expect(again.json()).toEqual({ status: false, msg: '该设备已停用' })
      }
      expect((await register({ ...gate, code: 'GATE-09', target: '9' })).json()).toEqual({ status: false, msg: '设备编号已被使用' })
      expect(await counts()).toEqual(before)
      expect(await actions(id)).toEqual(['device.register', 'device.retire'])
    })

    it('takes the platform of a retired load cell offline', async () => {
      const cell = await t.db.selectFrom('devices').select('id').where('kind', '=', 'platform').where('target', '=', platform.id).where('code', 'like', 'LC-%').orderBy('code').executeTakeFirstOrThrow()
      await t.db.updateTable('platforms').set({ is_online: 1 }).where('id', '=', platform.id).execute()
      expect((await call('POST', `/${cell.id}/retire`, {})).statusCode).toBe(200)
      expect((await t.db.selectFrom('platforms').select('is_online').where('id', '=', platform.id).executeTakeFirstOrThrow()).is_online).toBe(0)
    })
  })

  describe('who may', () => {
    it.each([['inspector'], ['quality'], ['labour'], ['clerk'], ['viewer']])('%s may neither list nor change devices', async (who) => {
      const other = await t.signIn(who)
      const before = await counts()
      for (const [method, url, payload] of [['GET', '', undefined], ['POST', '', { ...gate, code: 'GATE-10', target: '10' }]] as const) {
        const res = await call(method, url, payload, other)
        expect(res.statusCode).toBe(403)
        expect(res.json()).toEqual({ status: false, msg: '无权进行此操作' })
      }
      expect(await counts()).toEqual(before)
    })
  })

  describe('a monitor on an open connection', () => {
    let listener: Listener
    beforeAll(async () => {
      listener = await startListener({ db: t.db, log: t.app.log, now: () => now, zone: SITE_TZ, master: masterKey(t.settings), host: '127.0.0.1', port: 0, connectionsPerAddress: 4, retention: t.settings })
    })
    afterAll(() => listener.close())

    it('is answered with the new PW, no longer with the old one, and not at all once retired', async () => {
      const created = (await register({ kind: 'monitor', code: '010000A8900016F000169DCA', name: '临时监测仪', intervalSeconds: 60 })).json()
      const socket = net.connect({ host: '127.0.0.1', port: listener.port })
      const reader = new FrameReader()
      const answers: string[] = []
      socket.on('data', (chunk) => reader.push(chunk).forEach((e) => 'segment' in e && answers.push(e.segment)))
      await new Promise((r) => socket.once('connect', r))
      let minute = 0
      const send = (pw: string) => {
        const at = new Date(now.getTime() - ++minute * 60_000)
        socket.write(encodePacket(uploadSegment({ qn: dataTimeOf(at, SITE_TZ, true), cn: '2011', pw, mn: created.device.code, dataTime: dataTimeOf(at, SITE_TZ), readings: { noise: { value: 58, flag: 'N' } } })))
      }
      const answered = async (n: number) => {
        for (let i = 0; i < 50 && answers.length < n; i++) await new Promise((r) => setTimeout(r, 20))
        return answers.length
      }
      send(created.secret)
      expect(await answered(1)).toBe(1)
      expect(parseSegment(answers[0])).toMatchObject({ cn: '9014' })

      const { secret } = (await call('POST', `/${created.device.id}/secret`, {})).json()
      send(created.secret)
      expect(await answered(2)).toBe(1)
      send(secret)
      expect(await answered(2)).toBe(2)
      // retired, it is refused on the same connection
      expect((await call('POST', `/${created.device.id}/retire`, {})).statusCode).toBe(200)
      send(secret)
      expect(await answered(3)).toBe(2)
      socket.destroy()
      // the old PW after the renewal, the new one after the retirement
      const listed = (await list('&state=retired')).rows.find((r) => r.id === created.device.id)
      expect(listed).toMatchObject({ errorCount: 2, lastError: 'PW 错误', lastErrorAt: '2027-01-04 12:00:00' })
    })
  })
})
