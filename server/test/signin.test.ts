import type { FastifyInstance } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { NO_SUCH_USER } from '../src/areas/signin/index'
import { verifyPassword } from '../src/lib/passwords'
import { hashToken } from '../src/lib/session'
import type { Settings } from '../src/settings'
import { login, sessionCookie, useTestApp } from './helper'
import { multipart } from './multipart'

vi.mock(import('../src/lib/passwords'), async (importOriginal) => {
  const real = await importOriginal()
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
})

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

describe('AppUserLogin/LoginTest', () => {
  const t = useTestApp({ settings: { demoPassword: 'site-demo-pw' } })

  it('signs a known user in with the demo password and sets a session cookie', async () => {
    const res = await login(t.app, 'inspector', 'site-demo-pw')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({
      status: true,
      error: '',
      userid: expect.stringMatching(GUID),
      username: 'inspector',
      realname: '李安全',
      departmentname: '安全部',
    })

    const header = String(res.headers['set-cookie'])
    expect(header).toMatch(/^sid=[A-Za-z0-9_-]{43};/)
    expect(header).toMatch(/; HttpOnly/)
    expect(header).toMatch(/; SameSite=Lax/)
    expect(header).toMatch(/; Path=\/(;|$)/)
    expect(header).not.toMatch(/Secure/)

    const token = sessionCookie(res)!.slice('sid='.length)
    expect(res.body).not.toContain(token)
    const stored = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', body.userid).execute()
    expect(stored.map((s) => s.token_hash)).toContain(hashToken(token))
    expect(stored.some((s) => s.token_hash === token)).toBe(false)
  })

  it.each([
    ['an unknown user', 'nobody', 'site-demo-pw', NO_SUCH_USER],
    ['a wrong password', 'manager', 'wrong', '密码错误！'],
    ['the built-in default password when the setting differs', 'manager', 'demo1234', '密码错误！'],
    ['a user name with surrounding spaces', ' manager ', 'site-demo-pw', NO_SUCH_USER],
  ])('refuses %s without a cookie', async (_case, username, pwd, error) => {
    const before = await t.db.selectFrom('sessions').select('token_hash').execute()
    const res = await login(t.app, username, pwd, `10.0.0.${username.length}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: false, error })
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toEqual(before)
  })

  it.each([
    ['no password', '/AppUserLogin/LoginTest?username=manager'],
    ['no user name', '/AppUserLogin/LoginTest?pwd=x'],
    ['an empty user name', '/AppUserLogin/LoginTest?username=&pwd=x'],
    ['an overlong user name', `/AppUserLogin/LoginTest?username=${'a'.repeat(65)}&pwd=x`],
  ])('answers 400 for %s and opens no session', async (_case, url) => {
    const before = await t.db.selectFrom('sessions').select('token_hash').execute()
    const res = await t.app.inject({ method: 'POST', url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toEqual(before)
  })

  it('accepts the empty JSON body the client may send', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/AppUserLogin/LoginTest?username=manager&pwd=site-demo-pw',
      headers: { 'content-type': 'application/json' },
      payload: '',
    })
    expect(res.json()).toMatchObject({ status: true })
  })

  it('refuses a multipart body unread, so no open route buffers uploaded files', async () => {
    const form = multipart([{ name: 'file', file: Buffer.alloc(3 * 1024 * 1024, 1), filename: 'a.png' }])
    const res = await t.app.inject({
      method: 'POST',
      url: '/AppUserLogin/LoginTest?username=manager&pwd=site-demo-pw',
      headers: form.headers,
      payload: form.payload,
      remoteAddress: '10.0.0.99',
    })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
    expect(res.headers['set-cookie']).toBeUndefined()
  })
})

const PW = 'site-demo-pw'

/** A service of its own for the tests of one describe, with small limits and a clock they move. */
function throttled(settings: Partial<Settings> = {}) {
  let now = new Date(2026, 11, 23, 9, 0)
  const t = useTestApp({
    clock: () => now,
    settings: { demoPassword: PW, loginRateMax: 3, loginRateNameMax: 4, loginRateAddressMax: 5, loginDelayMaxSeconds: 4, ...settings },
  })
  return {
    t,
    clock: () => now,
    wait: (seconds: number) => (now = new Date(now.getTime() + seconds * 1000)),
    attempt: (username: string, ip: string, pwd = 'wrong', headers: Record<string, string> = {}, app = t.app) =>
      app.inject({ method: 'POST', url: `/AppUserLogin/LoginTest?${new URLSearchParams({ username, pwd })}`, remoteAddress: ip, headers }),
  }
}

describe('sign-in throttle per address and user name', () => {
  const { attempt, wait } = throttled()

  it('makes the pair wait longer after each failure, then lets the right password in', async () => {
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await attempt('manager', '192.0.2.7')).statusCode)
    expect(codes).toEqual([200, 200, 200, 429])
    const refused = await attempt('manager', '192.0.2.7', PW)
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['retry-after']).toBe('1')
    expect(refused.json()).toEqual({ status: false, msg: '登录尝试过于频繁，请稍后再试', error: '登录尝试过于频繁，请稍后再试' })
    expect(refused.headers['set-cookie']).toBeUndefined()

    const retryAfter = []
    for (const seconds of [1, 2, 4]) {
      wait(seconds)
      expect((await attempt('manager', '192.0.2.7')).json()).toEqual({ status: false, error: '密码错误！' })
      retryAfter.push((await attempt('manager', '192.0.2.7')).headers['retry-after'])
    }
    // doubling up to the longest delay
    expect(retryAfter).toEqual(['2', '4', '4'])

    // the other scopes have counted too; they let this pair go as soon as its own wait is over
    wait(4)
    expect((await attempt('manager', '192.0.2.7', PW)).json()).toMatchObject({ status: true })
  })
})

describe.each([
  ['one address across user names', (i: number) => [`u${i}`, '192.0.2.20'], 5, ['u-next', '192.0.2.20']],
  ['one user name across addresses', (i: number) => ['inspector', `198.51.100.${i}`], 4, ['inspector', '198.51.100.99']],
])('sign-in throttle of %s', (_case, caller, free, fresh) => {
  const { attempt } = throttled()

  it('holds up the next caller there, unknown names included, and no one else', async () => {
    const codes = []
    for (let i = 0; i < free + 1; i++) codes.push((await attempt(...(caller(i) as [string, string]))).statusCode)
    expect(codes).toEqual([...Array(free).fill(200), 429])
    expect((await attempt(fresh[0], fresh[1], PW)).statusCode).toBe(429)
    expect((await attempt('manager', '203.0.113.1', PW)).json()).toMatchObject({ status: true })
  })
})

describe('sign-in throttle of a browser that signed in before', () => {
  const { attempt } = throttled()

  it('lets it through while others run up the user name, and limits it on a counter of its own', async () => {
    const ok = await attempt('inspector', '192.0.2.30', PW)
    const deviceCookie = [ok.headers['set-cookie']].flat().find((c) => c?.startsWith('did='))
    expect(deviceCookie).toMatch(/^did=[A-Za-z0-9_-]{43}; .*Path=\/AppUserLogin; .*HttpOnly; SameSite=Lax$/)
    const device = { cookie: deviceCookie!.split(';')[0] }
    for (let i = 0; i < 4; i++) await attempt('inspector', `198.51.100.${i}`)
    expect((await attempt('inspector', '198.51.100.50', PW)).statusCode).toBe(429)

    expect((await attempt('inspector', '192.0.2.31', PW, device)).json()).toMatchObject({ status: true })
    // a token never issued, or issued for another user, counts for nothing
    expect((await attempt('inspector', '192.0.2.31', PW, { cookie: `did=${'A'.repeat(43)}` })).statusCode).toBe(429)
    expect((await attempt('manager', '192.0.2.31', PW, device)).json()).toMatchObject({ status: true })
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await attempt('inspector', '192.0.2.31', 'wrong', device)).statusCode)
    expect(codes).toEqual([200, 200, 200, 429])
  })
})

describe('sign-in throttle in the database', () => {
  const { t, attempt, clock } = throttled()

  it('counts attempts that race on one counter exactly once each', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => attempt('manager', '192.0.2.40')))
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(3)
    expect(replies.filter((r) => r.statusCode === 429)).toHaveLength(9)
  })

  it('holds across service processes on one database and across a restart', async () => {
    const second = () => buildApp({ settings: t.settings, db: t.db, clock })
    let other: FastifyInstance = second()
    for (const app of [t.app, other, t.app]) await attempt('inspector', '192.0.2.50', 'wrong', {}, app)
    expect((await attempt('inspector', '192.0.2.50', PW, {}, other)).statusCode).toBe(429)
    await other.close()
    other = second()
    expect((await attempt('inspector', '192.0.2.50', PW, {}, other)).statusCode).toBe(429)
    await other.close()
  })

  it('keeps no user name as typed', async () => {
    await attempt('a-name-typed-by-mistake', '192.0.2.51')
    const rows = await t.db.selectFrom('login_throttle').selectAll().execute()
    expect(JSON.stringify(rows)).not.toMatch(/a-name-typed|192\.0\.2\.51/)
  })
})

describe('sign-in of an unknown user name', () => {
  const { attempt } = throttled()

  it('spends a password check as on a known one', async () => {
    const check = vi.mocked(verifyPassword)
    check.mockClear()
    expect((await attempt('nobody-here', '192.0.2.60', 'guess')).json()).toEqual({ status: false, error: NO_SUCH_USER })
    expect((await attempt('manager', '192.0.2.60', 'guess')).json()).toEqual({ status: false, error: '密码错误！' })
    expect(check).toHaveBeenCalledTimes(2)
    const [[pwdUnknown, hashUnknown], [, hashKnown]] = check.mock.calls
    expect(pwdUnknown).toBe('guess')
    // same scrypt cost for both
    expect(hashUnknown.split('$').slice(0, 4)).toEqual(hashKnown.split('$').slice(0, 4))
    expect(hashUnknown).not.toBe(hashKnown)
  })
})

describe.each<[string, string[], string, boolean]>([
  ['ignores X-Forwarded-For when no proxy is trusted', [], '127.0.0.1', false],
  ['believes it from a trusted proxy', ['127.0.0.1'], '127.0.0.1', true],
  ['believes it from a trusted range', ['10.0.0.0/8'], '10.1.2.3', true],
  ['ignores it from a sender that is not the trusted proxy', ['127.0.0.1'], '10.9.9.9', false],
])('the caller behind a proxy: %s', (_case, trustProxy, sender, believed) => {
  const { attempt } = throttled({ loginRateMax: 1, trustProxy })

  it('is counted by the address the header gives only when it is believed', async () => {
    expect((await attempt('manager', sender, 'wrong', { 'x-forwarded-for': '198.51.100.1' })).statusCode).toBe(200)
    expect((await attempt('manager', sender, 'wrong', { 'x-forwarded-for': '198.51.100.2' })).statusCode).toBe(believed ? 200 : 429)
  })
})
