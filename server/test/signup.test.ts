import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { webhookSignature } from '../src/areas/signup/sms'
import { login, sessionCookie, useTestApp, type TestApp } from './helper'

const START = new Date('2026-12-25T02:00:00Z')
const REMOTE = '10.0.0.7'

/** A clock the tests move by hand. */
function handClock() {
  let now = START.getTime()
  return { now: () => new Date(now), pass: (ms: number) => void (now += ms) }
}

const q = (params: Record<string, string>) => new URLSearchParams(params).toString()
const op = (t: TestApp, name: string, params: Record<string, string>) => t.app.inject({ url: `/qxLoginRestService/${name}?${q(params)}`, remoteAddress: REMOTE })
const send = (t: TestApp, phone: string) => op(t, 'sendCheckingActive', { phone })
const check = (t: TestApp, phone: string, code: string) => op(t, 'checkCode', { phone, code })
const register = (t: TestApp, record: unknown) => op(t, 'qxUserRegister', { json: typeof record === 'string' ? record : JSON.stringify(record) })

/** The code the development sender put into the outbox for the phone, read as from the service's machine. */
async function outboxCode(t: TestApp, phone: string): Promise<string | undefined> {
  const res = await t.app.inject({ url: '/demo/sms.json' })
  return (res.json().messages as Array<{ phone: string; code: string }>).find((m) => m.phone === phone)?.code
}

const wrongCode = (code: string) => (code === '000000' ? '111111' : '000000')

describe('sign-up with the development outbox', () => {
  const clock = handClock()
  const t = useTestApp({ clock: clock.now })

  it('sends a random six-digit code to the outbox, keeps only its hash, and holds the next one back for 60 s', async () => {
    const phone = '13800000001'
    expect((await send(t, phone)).json()).toEqual({ flag: 'true', msg: '验证码已发送' })
    const code = (await outboxCode(t, phone))!
    expect(code).toMatch(/^\d{6}$/)
    const stored = await t.db.selectFrom('signup_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(JSON.stringify(stored)).not.toContain(code)

    clock.pass(59_000)
    expect((await send(t, phone)).json()).toEqual({ flag: 'false', msg: '验证码已发送，请1秒后再试' })
    const outbox = (await t.app.inject({ url: '/demo/sms.json' })).json().messages.filter((m: { phone: string }) => m.phone === phone)
    expect(outbox).toHaveLength(1)
    expect((await check(t, phone, code)).json().flag).toBe('true')

    clock.pass(1_000)
    expect((await send(t, phone)).json().flag).toBe('true')
    const second = (await outboxCode(t, phone))!
    // the new code replaces the old one, verified or not
    if (second !== code) expect((await check(t, phone, code)).json().flag).toBe('false')
    expect((await check(t, phone, second)).json().flag).toBe('true')
  })

  it('locks a code after five wrong tries, even against the right one, until a new code is sent', async () => {
    const phone = '13800000002'
    await send(t, phone)
    const code = (await outboxCode(t, phone))!
    const replies = []
    for (let i = 0; i < 5; i++) replies.push((await check(t, phone, wrongCode(code))).json())
    expect(replies.map((r) => r.flag)).toEqual(['false', 'false', 'false', 'false', 'false'])
    expect(replies[0].msg).toBe('验证码错误，还可输入4次')
    expect(replies[4].msg).toBe('验证码错误次数过多，请重新获取')
    expect((await check(t, phone, code)).json()).toEqual({ flag: 'false', msg: '验证码已输错5次，请重新获取' })
    expect((await register(t, { name: '锁定测试', phone, pwd: 'longenough1' })).json().flag).toBe('false')

    clock.pass(60_000)
    await send(t, phone)
    expect((await check(t, phone, (await outboxCode(t, phone))!)).json().flag).toBe('true')
  })

  it('takes no more than five tries from parallel guesses', async () => {
    const phone = '13800000003'
    await send(t, phone)
    const code = (await outboxCode(t, phone))!
    await Promise.all(Array.from({ length: 12 }, () => check(t, phone, wrongCode(code))))
    const row = await t.db.selectFrom('signup_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.tries).toBe(5)
    expect((await check(t, phone, code)).json().flag).toBe('false')
  })

  it('lets a code expire after five minutes', async () => {
    const phone = '13800000004'
    await send(t, phone)
    const code = (await outboxCode(t, phone))!
    clock.pass(5 * 60_000)
    expect((await check(t, phone, code)).json()).toEqual({ flag: 'false', msg: '验证码已过期，请重新获取' })
    expect(await outboxCode(t, phone)).toBeUndefined()
    expect((await check(t, '13800000099', '123456')).json()).toEqual({ flag: 'false', msg: '请先获取验证码' })
  })

  it.each([
    ['not JSON', '{name:', '注册信息格式不正确'],
    ['not an object', '[1]', '注册信息格式不正确'],
    ['a name of spaces', { name: '  ', phone: '13800000005', pwd: 'longenough1' }, '姓名不能为空'],
    ['a ten-digit phone', { name: '王五', phone: '1380000000', pwd: 'longenough1' }, '手机号码格式不正确'],
    ['a phone given as a number', { name: '王五', phone: 13800000005, pwd: 'longenough1' }, '手机号码格式不正确'],
    ['a seven-character password', { name: '王五', phone: '13800000005', pwd: '1234567' }, '密码至少8位'],
  ])('refuses a record with %s and says why', async (_case, record, msg) => {
    expect((await register(t, record)).json()).toEqual({ flag: 'false', msg })
  })

  it('registers only after a verified code, creates an account that signs in at once, and refuses the phone a second time', async () => {
    const phone = '15900000006'
    const record = { name: '赵新人', phone, pwd: 'new-account-1' }
    expect((await op(t, 'checkUserByPhone', { phone })).json().flag).toBe('false')
    expect((await register(t, record)).json()).toEqual({ flag: 'false', msg: '请先获取并验证短信验证码' })

    await send(t, phone)
    expect((await register(t, record)).json().flag).toBe('false')
    await check(t, phone, (await outboxCode(t, phone))!)
    expect((await register(t, { ...record, name: ' 赵新人 ' })).json()).toEqual({ flag: 'true', msg: '注册成功，请用账户名称“赵新人”登录' })

    const user = await t.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ username: '赵新人', realname: '赵新人', department_id: null })
    expect(user.password_hash).not.toContain('new-account-1')
    const signedIn = await login(t.app, '赵新人', 'new-account-1', REMOTE)
    expect(signedIn.json()).toMatchObject({ status: true, userid: user.id })
    expect((await op(t, 'checkUserByPhone', { phone })).json().flag).toBe('true')

    // the code was used up; a fresh one does not make the phone free again
    expect((await register(t, record)).json()).toEqual({ flag: 'false', msg: '请先获取并验证短信验证码' })
    clock.pass(60_000)
    await send(t, phone)
    await check(t, phone, (await outboxCode(t, phone))!)
    expect((await register(t, { ...record, name: '另一个人' })).json()).toEqual({ flag: 'false', msg: '该手机号码已注册' })
  })

  it('refuses a user name that has an account and keeps the code for another try', async () => {
    const phone = '18600000007'
    await send(t, phone)
    await check(t, phone, (await outboxCode(t, phone))!)
    expect((await register(t, { name: 'manager', phone, pwd: 'longenough1' })).json()).toEqual({ flag: 'false', msg: '该用户名已被注册' })
    expect((await register(t, { name: '钱经理', phone, pwd: 'longenough1' })).json().flag).toBe('true')
  })

  it('accepts a verified code for ten minutes only', async () => {
    const phone = '18600000008'
    await send(t, phone)
    await check(t, phone, (await outboxCode(t, phone))!)
    clock.pass(10 * 60_000 + 1)
    expect((await register(t, { name: '孙迟到', phone, pwd: 'longenough1' })).json().flag).toBe('false')
  })

  it('lets one of two registrations racing for a phone through', async () => {
    const phone = '18600000009'
    await send(t, phone)
    await check(t, phone, (await outboxCode(t, phone))!)
    const replies = await Promise.all(['周一', '周二'].map((name) => register(t, { name, phone, pwd: 'longenough1' })))
    expect(replies.map((r) => r.json().flag).sort()).toEqual(['false', 'true'])
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it.each([
    ['a phone that is no mobile number', 'sendCheckingActive', { phone: '1380000' }, 200, { flag: 'false', msg: '手机号码格式不正确' }],
    ['no phone', 'checkUserByPhone', {}, 400, { status: false, flag: 'false', msg: expect.any(String) }],
    ['no code', 'checkCode', { phone: '13800000001' }, 400, { status: false, flag: 'false', msg: expect.any(String) }],
  ])('answers %s with flag "false"', async (_case, name, params, status, body) => {
    const res = await op(t, name, params as Record<string, string>)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual(body)
  })

  describe('the outbox', () => {
    let manager: string
    let newcomer: string
    beforeAll(async () => {
      manager = await t.signIn('manager')
      const res = await login(t.app, '赵新人', 'new-account-1', REMOTE)
      newcomer = sessionCookie(res)!
    })

    it.each([
      ['the service machine', undefined, undefined, 200],
      ['a signed-in manager elsewhere', REMOTE, () => manager, 200],
      ['a caller elsewhere without a session', REMOTE, undefined, 403],
      ['a self-registered account elsewhere', REMOTE, () => newcomer, 403],
    ])('is shown to %s: %i', async (_case, remoteAddress, cookie, status) => {
      for (const url of ['/demo/sms.json', '/demo/sms']) {
        const res = await t.app.inject({ url, remoteAddress, headers: cookie ? { cookie: cookie() } : {} })
        expect(res.statusCode).toBe(status)
      }
    })

    it('is a page under the page policy, its style served beside it', async () => {
      const page = await t.app.inject({ url: '/demo/sms' })
      expect(page.headers['content-security-policy']).toContain("style-src 'self'")
      expect(page.body).toContain('href="/demo/sms.css"')
      const style = await t.app.inject({ url: '/demo/sms.css', remoteAddress: REMOTE })
      expect(style.headers['content-type']).toMatch(/^text\/css/)
    })

    it('lists the registration address and the outbox on the demo page', async () => {
      const page = await t.app.inject({ url: '/demo/qr', headers: { cookie: manager, host: 'site.test:8124' } })
      expect(page.body).toContain('href="/#win_register"')
      expect(page.body).toContain('http://site.test:8124/#win_register')
      expect(page.body).toContain('href="/demo/sms"')
    })
  })
})

describe('sign-up through an SMS gateway', () => {
  const SECRET = 'gateway-secret'
  const received: Array<{ body: string; headers: http.IncomingHttpHeaders }> = []
  let answer = 200
  let server: http.Server
  let url = ''
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        received.push({ body, headers: req.headers })
        res.writeHead(answer).end()
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const t = useTestApp(() => ({ settings: { smsSender: 'webhook', smsWebhookUrl: url, smsWebhookSecret: SECRET }, seed: false }))

  it('posts the phone and code as signed JSON and the code then checks', async () => {
    expect((await send(t, '13700000001')).json()).toEqual({ flag: 'true', msg: '验证码已发送' })
    const { body, headers } = received.at(-1)!
    const message = JSON.parse(body)
    expect(message).toEqual({ phone: '13700000001', code: expect.stringMatching(/^\d{6}$/) })
    expect(headers['content-type']).toBe('application/json')
    expect(headers['x-sms-signature']).toBe(webhookSignature(SECRET, String(headers['x-sms-timestamp']), body))
    expect((await check(t, '13700000001', message.code)).json().flag).toBe('true')
  })

  it('reports a non-2xx answer as a failed send, withdraws the code and allows another at once', async () => {
    answer = 503
    expect((await send(t, '13700000002')).json()).toEqual({ flag: 'false', msg: '验证码发送失败，请稍后再试' })
    expect(await t.db.selectFrom('signup_codes').select('phone').where('phone', '=', '13700000002').executeTakeFirst()).toBeUndefined()
    answer = 200
    expect((await send(t, '13700000002')).json().flag).toBe('true')
  })

  it('has no outbox', async () => {
    expect((await t.app.inject({ url: '/demo/sms.json' })).statusCode).toBe(404)
  })
})

/** Registers `name` on `phone` through the whole flow and signs in with it; returns the session cookie. */
async function registered(t: TestApp, name: string, phone: string): Promise<string> {
  await send(t, phone)
  await check(t, phone, (await outboxCode(t, phone))!)
  expect((await register(t, { name, phone, pwd: 'new-account-1' })).json().flag).toBe('true')
  const res = await login(t.app, name, 'new-account-1', REMOTE)
  expect(res.json()).toMatchObject({ status: true })
  return sessionCookie(res)!
}

describe('a registered account awaits approval', () => {
  const t = useTestApp()

  it('signs in but is refused everything else in its own words, and the managers are told with an alert and a message', async () => {
    const heard: string[] = []
    const managerId = (await t.db.selectFrom('users').select('id').where('username', '=', 'manager').executeTakeFirstOrThrow()).id
    const off = t.app.pushHub.subscribe(managerId.replaceAll('-', ''), (a) => heard.push(a.content))
    const cookie = await registered(t, '待审核的人', '13955550021')
    off()

    const user = await t.db.selectFrom('users').select(['id', 'status', 'roles']).where('username', '=', '待审核的人').executeTakeFirstOrThrow()
    expect(user).toMatchObject({ status: 'pending', roles: '' })
    for (const url of ['/app/OnHandStaff/TotalNumber?machineid=3', '/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=10&type=0']) {
      const res = await t.app.inject({ url, headers: { cookie } })
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ status: false, msg: '账号待审核，请联系项目管理员' })
    }

    expect(heard).toEqual(['【账号审核】新账号“待审核的人”等待审核，请在管理后台处理'])
    const told = await t.db.selectFrom('user_notices').innerJoin('users', 'users.id', 'user_notices.user_id').select(['users.username', 'notice_type', 'notice_id', 'title']).where('notice_id', '=', user.id).execute()
    // the managers are those who may approve accounts: the manager only, in the demo site
    expect(told).toEqual([{ username: 'manager', notice_type: '账号审核', notice_id: user.id, title: '新账号“待审核的人”等待审核' }])
    const entry = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'account.register').where('target_id', '=', user.id).executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ actor_id: user.id, address: REMOTE })
  })
})

describe('an open site gives new accounts the SIGNUP_ROLE', () => {
  const t = useTestApp({ settings: { signupRole: 'quality' } })

  it('activates the account with that role at once and bothers no manager', async () => {
    const before = await t.db.selectFrom('push_alerts').select('id').execute()
    const cookie = await registered(t, '直接上岗', '13955550022')
    expect(await t.db.selectFrom('users').select(['status', 'roles']).where('username', '=', '直接上岗').executeTakeFirstOrThrow()).toEqual({ status: 'active', roles: 'quality' })
    expect((await t.app.inject({ url: '/APPBasCheckItem/GetData?pageNumber=1&pageSize=1', headers: { cookie } })).statusCode).toBe(200)
    const publish = await t.app.inject({ method: 'POST', url: '/Notice/learnAdd', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'title=x' })
    expect(publish.json()).toEqual({ status: false, msg: '无权进行此操作' })
    expect(await t.db.selectFrom('push_alerts').select('id').execute()).toHaveLength(before.length)
  })
})
