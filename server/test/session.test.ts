import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../src/lib/passwords'
import { spiedAreas, useTestApp } from './helper'

const PROTECTED = [
  ['GET', '/app/OnHandStaff/TotalNumber?machineid=3'],
  ['GET', '//app/OnHandStaff/TotalNumber?machineid=3'],
  ['GET', '/app/appServiceInterface/GetPMData'],
  ['POST', '/app/appServiceInterface/GetPMData'],
  ['GET', '/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=10&type=0'],
] as const

describe('session check', () => {
  let cookie: string
  const t = useTestApp({ settings: { sessionTtlHours: 1 } })
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  it.each(PROTECTED)('%s %s needs a session', async (method, url) => {
    const res = await t.app.inject({ method, url })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: false, msg: '请先登录' })
    expect((await t.app.inject({ method, url, headers: { cookie } })).statusCode).toBe(200)
  })

  it.each([
    ['a malformed token', 'sid=not-a-token'],
    ['a well-formed token that was never issued', `sid=${'A'.repeat(43)}`],
    ['the stored hash presented as the token', 'HASH'],
  ])('refuses %s', async (_case, value) => {
    let header = value
    if (value === 'HASH') {
      const row = await t.db.selectFrom('sessions').select('token_hash').executeTakeFirstOrThrow()
      header = `sid=${row.token_hash}`
    }
    const res = await t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie: header } })
    expect(res.statusCode).toBe(401)
  })

  it('refuses a session once it has expired', async () => {
    const expiring = await t.signIn('inspector')
    const url = '/app/OnHandStaff/TotalNumber?machineid=3'
    expect((await t.app.inject({ url, headers: { cookie: expiring } })).statusCode).toBe(200)
    const { id } = await t.db.selectFrom('users').select('id').where('username', '=', 'inspector').executeTakeFirstOrThrow()
    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', id)
      .execute()
    expect((await t.app.inject({ url, headers: { cookie: expiring } })).statusCode).toBe(401)
    expect((await t.app.inject({ url, headers: { cookie } })).statusCode).toBe(200)
  })

  const STAFF = '/app/OnHandStaff/TotalNumber?machineid=3'
  const usable = async (c: string) => (await t.app.inject({ url: STAFF, headers: { cookie: c } })).statusCode === 200

  it('ends the session it is sent with on sign-out, and only that one', async () => {
    const [phone, tablet] = [await t.signIn('inspector'), await t.signIn('inspector')]
    const res = await t.app.inject({ method: 'POST', url: '/AppUserLogin/Logout', headers: { cookie: phone } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: true })
    expect(String(res.headers['set-cookie'])).toMatch(/^sid=; .*Expires=Thu, 01 Jan 1970/)
    expect(await usable(phone)).toBe(false)
    expect(await t.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', phone.slice(4)).execute()).toEqual([])
    expect(await usable(tablet)).toBe(true)
    // once more, or with no session at all: signed out all the same
    for (const headers of [{ cookie: phone }, {}]) {
      expect((await t.app.inject({ method: 'POST', url: '/AppUserLogin/Logout', headers })).json()).toEqual({ status: true })
    }
  })

  it('ends every session of a user whose password changes', async () => {
    const [first, second, other] = [await t.signIn('inspector'), await t.signIn('inspector'), await t.signIn('manager')]
    await t.db.updateTable('users').set({ password_hash: await hashPassword('new-secret') }).where('username', '=', 'inspector').execute()
    expect([await usable(first), await usable(second), await usable(other)]).toEqual([false, false, true])
    expect(await usable(await t.signIn('inspector', 'new-secret'))).toBe(true)
  })

  it('gives the cookie the session lifetime', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/AppUserLogin/LoginTest?username=manager&pwd=${t.settings.demoPassword}`,
    })
    const expires = /Expires=([^;]+)/.exec(String(res.headers['set-cookie']))![1]
    const hours = (Date.parse(expires) - Date.now()) / 3_600_000
    expect(hours).toBeGreaterThan(0.9)
    expect(hours).toBeLessThanOrEqual(1)
  })
})

describe('every route of every area', () => {
  const { areas: spied, routes } = spiedAreas()
  const t = useTestApp({ areas: spied })

  it('needs a session, sign-in and sign-up aside', async () => {
    expect(routes.length).toBeGreaterThan(15)
    // a public area's route that declares a permission sits in a session scope of its own
    const open = routes.filter((r) => r.public && !r.permission)
    // the development SMS outbox checks its callers itself (test/signup.test.ts), the device intake their signatures (test/device-intake.test.ts)
    expect(open.filter((r) => !/^\/(AppUserLogin\/|qxLoginRestService\/|demo\/sms|devices\/|console\/api\/sign(in|out)$)/.test(r.url))).toEqual([])
    for (const r of routes) {
      const url = r.url.replace(/:\w+/g, 'x').replace(/\*$/, 'x.png')
      const res = await t.app.inject({ method: r.method, url })
      const { method, url: path } = r
      expect({ method, path, refused: res.statusCode === 401 }).toEqual({ method, path, refused: !open.includes(r) })
    }
  })
})

describe('static client', () => {
  const page = '<!doctype html><title>工地</title>'
  let clientDir: string
  beforeAll(async () => {
    clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-client-'))
    await fs.writeFile(path.join(clientDir, 'index.html'), page)
    await fs.writeFile(path.join(clientDir, 'config.json'), '{"debug":true}')
  })
  const t = useTestApp(() => ({ seed: false, settings: { clientDir } }))
  afterAll(async () => {
    await fs.rm(clientDir, { recursive: true, force: true })
  })

  it.each([
    ['/', 'text/html', page],
    ['/index.html', 'text/html', page],
    // the service fills in its own port for a client without a backend host of its own
    ['/config.json', 'application/json', '{"debug":true,"backendHost":"","backendPort":8124,"pushAppKey":"","pushChannel":""}'],
  ])('serves %s without a session', async (url, type, content) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain(type)
    expect(res.body).toBe(content)
  })

  it.each(['/no-such-file.js', '//no-such-file.js', '//app/NoSuch/Thing?x=1', '///app/NoSuch/Thing'])('answers the unknown %s with JSON 404', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: false, msg: '接口不存在' })
  })

  it('still reaches an operation through a doubled leading slash beside the client', async () => {
    const res = await t.app.inject({ url: '//app/OnHandStaff/TotalNumber?machineid=3' })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: false, msg: '请先登录' })
  })
})
