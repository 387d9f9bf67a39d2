import type { FastifyPluginAsync } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { areas, type Area } from '../src/areas/index'
import { DEMO_FACILITIES } from '../src/areas/checks/seed'
import { login, sessionCookie, useTestApp } from './helper'
import { PNG } from './images'

const failing: FastifyPluginAsync = async (app) => {
  const boom = async () => {
    throw new Error('connect ECONNREFUSED db-host:5432')
  }
  // a multipart form carries only the fields a body schema declares
  const fields = (...names: string[]) => ({ body: { type: 'object', properties: Object.fromEntries(names.map((n) => [n, { type: 'string' }])) } })
  const config = { permission: 'read' } as const
  app.get('/test/boom', { config }, boom)
  app.post('/test/boom', { schema: fields('a'), config }, boom)
  app.post('/test/echo', { schema: fields('name', 'folderName'), config }, async (request) => ({ body: request.body as Record<string, unknown> }))
}
const testArea: Area = { name: 'test', routes: failing }

describe('request handling', () => {
  let cookie: string
  const t = useTestApp({ areas: [...areas, testArea] })
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  it('hides the detail of an internal error', async () => {
    const res = await t.app.inject({ url: '/test/boom', headers: { cookie } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ status: false, msg: '服务器内部错误' })
    expect(res.body).not.toMatch(/ECONNREFUSED|at .*\.ts|stack/)
  })

  it.each([
    ['/UserNotice/getNoReadAndHistoryData?pageSize=1001'],
    ['/UserNotice/getNoReadAndHistoryData?pageNumber=0'],
    ['/UserNotice/getNoReadAndHistoryData?type=2'],
    ['/app/OnHandStaff/TotalNumber?machineid=three'],
    ['/app/OnHandStaff/TotalNumber'],
  ])('answers 400 JSON for %s', async (url) => {
    const res = await t.app.inject({ url, headers: { cookie } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/^参数错误/) })
  })

  // every integer a request carries: decimal digits within the schema's bounds, nothing the number reader also takes
  describe.each([
    ['/DiBang/GetData?pageNumber=1&pageSize=', '10'],
    ['/APPCheckItem/GetData?pageSize=10&pageNumber=', '1'],
    ['/UserNotice/getNoReadAndHistoryData?pageSize=10&type=0&pageNumber=', '1'],
    ['/app/OnHandStaff/TotalNumber?machineid=', '3'],
    ['/app/appServiceInterface/GetDataOtherH?hour=', '72'],
  ])('the integer of %s', (url, good) => {
    it('is read when it is one in decimal digits', async () => {
      expect((await t.app.inject({ url: url + good, headers: { cookie } })).statusCode).toBe(200)
    })
    it.each(['Infinity', '-Infinity', '1e400', '1e1', '5e0', '0x10', '0b1', '0o7', '1.0', '1.5', '+1', ' 1', '1 ', '01', '-0', '', 'NaN', '1_0', '9'.repeat(400)])(
      'refuses %j with 400',
      async (value) => {
        const res = await t.app.inject({ url: url + encodeURIComponent(value), headers: { cookie } })
        expect(res.statusCode).toBe(400)
        expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
      },
    )
  })

  it('answers an unknown operation with JSON 404', async () => {
    const res = await t.app.inject({ url: '/app/NoSuch/Thing', headers: { cookie } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
  })

  it('answers malformed JSON with 400 JSON', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/test/echo',
      headers: { cookie, 'content-type': 'application/json' },
      payload: '{"a":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
  })

  it.each([
    ['url-encoded', { 'content-type': 'application/x-www-form-urlencoded' }, 'name=file&folderName=%E8%B4%A8%E9%87%8F'],
    [
      'multipart',
      { 'content-type': 'multipart/form-data; boundary=XX' },
      '--XX\r\nContent-Disposition: form-data; name="name"\r\n\r\nfile\r\n' +
        '--XX\r\nContent-Disposition: form-data; name="folderName"\r\n\r\n质量\r\n--XX--\r\n',
    ],
  ])('reads %s form fields', async (_kind, headers, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/test/echo', headers: { cookie, ...headers }, payload })
    expect(res.json()).toEqual({ body: { name: 'file', folderName: '质量' } })
  })

  const MULTIPART = 'multipart/form-data; boundary=XX'
  const field = (name: string, value: string) => `--XX\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`

  it.each([
    ['/app/appServiceInterface/PostQualityUpload', 'a body cut off in a part', MULTIPART, `${field('name', 'file')}--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG`],
    ['/app/appServiceInterface/PostQualityUpload', 'no boundary', 'multipart/form-data', field('name', 'file')],
    ['/APPCheckItem/ItemAddQuality', 'a body without its closing boundary', MULTIPART, field('param', '{}')],
    ['/APPCheckItem/ItemAddQualityFu', 'a body that is no multipart at all', MULTIPART, 'param={}'],
  ])('answers %s with %s as a bad request and stores nothing', async (url, _case, type, payload) => {
    const count = async () =>
      Promise.all((['uploads', 'checks', 'check_rounds'] as const).map(async (table) => (await t.db.selectFrom(table).select('id').execute()).length))
    const before = await count()
    const res = await t.app.inject({ method: 'POST', url, headers: { cookie, 'content-type': type }, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: false, msg: expect.any(String) })
    expect(await count()).toEqual(before)
  })

  // PostgreSQL cannot store a NUL in text; every dialect refuses it before anything is read or written
  it.each<[string, () => Promise<{ method: 'GET' | 'POST'; url: string; type?: string; payload?: string | Buffer }>]>([
    ['a user name', async () => ({ method: 'POST', url: '/AppUserLogin/LoginTest?username=man%00ager&pwd=x' })],
    ['a scanned code', async () => ({ method: 'GET', url: '/APPCheckItem/GetItem/TD%0001' })],
    ['a photo path', async () => ({ method: 'GET', url: '/uploads/%00.png' })],
    [
      'a folder word',
      async () => ({
        method: 'POST',
        url: '/app/appServiceInterface/PostQualityUpload',
        type: MULTIPART,
        payload: Buffer.concat([
          Buffer.from(`${field('folderName', 'a\u0000b')}--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n`),
          PNG,
          Buffer.from('\r\n--XX--\r\n'),
        ]),
      }),
    ],
    [
      'a check record’s description',
      async () => {
        const code = DEMO_FACILITIES.find((f) => f.kind === 'safety')!.code
        const record = (await t.app.inject({ url: `/APPCheckItem/GetItem/${encodeURIComponent(code)}`, headers: { cookie } })).json()
        for (const item of record.checkitemchildList) item.results = '1'
        record.equipment.remark = '护栏\u0000缺失'
        return { method: 'POST', url: '/APPCheckItem/ItemAddQuality', type: 'application/x-www-form-urlencoded', payload: new URLSearchParams({ param: JSON.stringify(record) }).toString() }
      },
    ],
  ])('refuses a NUL character in %s and stores nothing', async (_case, request) => {
    const count = async () =>
      Promise.all((['uploads', 'checks', 'sessions'] as const).map(async (table) => (await t.db.selectFrom(table).selectAll().execute()).length))
    const { method, url, type, payload } = await request()
    const before = await count()
    const res = await t.app.inject({ method, url, payload, headers: { cookie, ...(type ? { 'content-type': type } : {}) } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: false, msg: '参数错误：内容含有无效字符' })
    expect(await count()).toEqual(before)
  })

  it('still answers 500 when a well-formed multipart post fails in its handler', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/test/boom', headers: { cookie, 'content-type': MULTIPART }, payload: `${field('a', '1')}--XX--\r\n` })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ status: false, msg: '服务器内部错误' })
  })

  it.each([
    ['a broken percent-escape', '/APPCheckItem/GetItem/%E0%A4%A', 400],
    ['a path segment longer than any code', `/APPCheckItem/GetItem/${'y'.repeat(501)}`, 414],
  ])('answers %s in the path with JSON that does not echo it', async (_case, url, status) => {
    const res = await t.app.inject({ url, headers: { cookie } })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
    expect(res.body).not.toMatch(/GetItem|FST_/)
  })

  it('reaches a route through a doubled leading slash', async () => {
    const res = await t.app.inject({ url: '//app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ data: expect.any(Number) })
  })
})

describe('logging', () => {
  const password = 'Zq7-unique-demo-pw'
  const lines: string[] = []
  // a route that writes a line of its own through the request's logger, a secret among its fields
  const noisy: Area = {
    name: 'noisy',
    public: true,
    routes: async (app) => {
      app.get('/test/noisy', async (request) => {
        request.log.warn({ pwd: password, detail: { token: 'tok-8391' }, kept: 'plain' }, 'noisy line')
        return { status: true }
      })
    },
  }
  const t = useTestApp({
    settings: { demoPassword: password },
    areas: [...areas, noisy],
    logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } },
  })

  it('never writes a password, a code or a session token', async () => {
    const ok = await login(t.app, 'manager', password)
    const token = sessionCookie(ok)!.slice('sid='.length)
    await login(t.app, 'inspector', `${password}-typo`)
    await t.app.inject({ method: 'POST', url: `/AppUserLogin/LoginTest?username=x&p%77d=${password}` })
    await t.app.inject({ url: `/qxLoginRestService/checkCode?phone=13800000000&code=482913` })
    await t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie: `sid=${token}` } })

    const log = lines.join('')
    expect(log).toContain('/AppUserLogin/LoginTest?username=manager&pwd=[REDACTED]')
    expect(log).toContain('code=[REDACTED]')
    expect(log).not.toContain(password)
    expect(log).not.toContain('482913')
    expect(log).not.toContain(token)
    const answered = lines.map((line) => JSON.parse(line)).filter((line) => line.msg === 'request completed')
    expect(answered).toHaveLength(5)
    expect(answered.at(-1)).toMatchObject({
      reqId: expect.any(String),
      req: { method: 'GET', url: '/app/OnHandStaff/TotalNumber?machineid=3' },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    })
  })

  it("writes a route's own lines with its request's id, redacted like every other line", async () => {
    const from = lines.length
    await t.app.inject({ url: '/test/noisy' })
    const written = lines.slice(from).map((line) => JSON.parse(line))
    const own = written.find((line) => line.msg === 'noisy line')
    const answered = written.find((line) => line.msg === 'request completed')
    expect(own).toMatchObject({ level: 40, pwd: '[REDACTED]', detail: { token: '[REDACTED]' }, kept: 'plain' })
    expect(own.reqId).toBe(answered.reqId)
    expect(lines.slice(from).join('')).not.toContain('tok-8391')
  })
})

describe('load shedding', () => {
  let worked = 0
  const workArea: Area = {
    name: 'work',
    public: true,
    routes: async (app) => {
      app.get('/test/work', async () => ({ status: true, worked: ++worked }))
    },
  }
  // a threshold well above what a busy test machine lags by itself, so only the work below trips it
  const t = useTestApp({ seed: false, settings: { loadShedDelayMs: 50 }, areas: [...areas, workArea] })

  const poll = async (until: (status: number) => boolean, url = '/app/OnHandStaff/TotalNumber?machineid=3') => {
    for (let i = 0; i < 200; i++) {
      const res = await t.app.inject({ url })
      if (until(res.statusCode)) return res
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    throw new Error('no change within 10 s')
  }

  it('turns requests away with a 503 while the event loop lags, and serves again once it has caught up', async () => {
    // the event loop kept busy, as by a run of long synchronous queries: the lag is sampled as a mean over
    // each interval, so one long block alone may be averaged below the threshold
    const end = Date.now() + 1500
    while (Date.now() < end) {
      const slice = Date.now() + 200
      while (Date.now() < slice) {
        // blocked
      }
      await new Promise((resolve) => setImmediate(resolve))
    }
    const shed = await poll((status) => status === 503)
    expect(shed.json()).toEqual({ status: false, msg: '服务器繁忙，请稍后再试' })
    expect(shed.headers['retry-after']).toBe('5')
    expect(shed.headers['x-content-type-options']).toBe('nosniff')
    // refused before any hook or handler behind it runs
    const before = worked
    expect((await t.app.inject({ url: '/test/work' })).statusCode).toBe(503)
    expect(worked).toBe(before)
    expect((await poll((status) => status !== 503)).statusCode).toBe(401)
    expect((await poll((status) => status === 200, '/test/work')).json()).toEqual({ status: true, worked: before + 1 })
  }, 20_000)
})
