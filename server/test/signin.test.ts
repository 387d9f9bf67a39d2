import { describe, expect, it } from 'vitest'
import { NO_SUCH_USER, TOO_MANY_ATTEMPTS, WRONG_PASSWORD } from '../src/areas/signin/index'
import { hashToken } from '../src/lib/session'
import { login, sessionCookie, useTestApp } from './helper'

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

describe('AppUserLogin/LoginTest', () => {
  const t = useTestApp({ settings: { demoPassword: 'site-demo-pw', loginRateMax: 3 } })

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
    ['a wrong password', 'manager', 'wrong', WRONG_PASSWORD],
    ['the built-in default password when the setting differs', 'manager', 'demo1234', WRONG_PASSWORD],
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
    const file = Buffer.alloc(3 * 1024 * 1024, 1)
    const payload = Buffer.concat([
      Buffer.from('--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'),
      file,
      Buffer.from('\r\n--XX--\r\n'),
    ])
    const res = await t.app.inject({
      method: 'POST',
      url: '/AppUserLogin/LoginTest?username=manager&pwd=site-demo-pw',
      headers: { 'content-type': 'multipart/form-data; boundary=XX' },
      payload,
      remoteAddress: '10.0.0.99',
    })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('limits attempts per address and user name', async () => {
    const ip = '192.0.2.7'
    const replies = []
    for (let i = 0; i < 4; i++) replies.push(await login(t.app, 'manager', 'wrong', ip))
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 429])
    expect(replies[3].json()).toEqual({ status: false, msg: TOO_MANY_ATTEMPTS, error: TOO_MANY_ATTEMPTS })

    // even the right password waits out the window
    expect((await login(t.app, 'manager', 'site-demo-pw', ip)).statusCode).toBe(429)
    expect((await login(t.app, 'inspector', 'site-demo-pw', ip)).json()).toMatchObject({ status: true })
    expect((await login(t.app, 'manager', 'site-demo-pw', '192.0.2.8')).json()).toMatchObject({ status: true })
  })
})
