import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { webhookSignature } from '../src/areas/signup/sms'
import { areas } from '../src/areas/index'
import { createMigrator, migrateToLatest } from '../src/db/index'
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
  // these tests send many codes from one address; the caps have tests of their own
  const t = useTestApp({ clock: clock.now, settings: { smsAddressHourMax: 1000, smsAddressDayMax: 1000 } })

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

describe('caps on sent codes', () => {
  const clock = handClock()
  const t = useTestApp({ clock: clock.now, seed: false, settings: { smsAddressHourMax: 3, smsAddressDayMax: 4, smsSiteDayMax: 6 } })
  const sendFrom = async (remoteAddress: string, phone: string) =>
    (await t.app.inject({ url: `/qxLoginRestService/sendCheckingActive?phone=${phone}`, remoteAddress })).json()
  const hasCode = async (phone: string) => !!(await t.db.selectFrom('signup_codes').select('phone').where('phone', '=', phone).executeTakeFirst())
  const sent = { flag: 'true', msg: '验证码已发送' }

  it('holds back codes per address per hour and per day and per site per day, counting only codes sent', async () => {
    for (const phone of ['13900000001', '13900000002', '13900000003']) expect(await sendFrom('10.1.0.1', phone)).toEqual(sent)
    // held back by the 60 s rule, which counts against no cap
    expect(await sendFrom('10.1.0.1', '13900000001')).toEqual({ flag: 'false', msg: '验证码已发送，请60秒后再试' })
    expect(await sendFrom('10.1.0.1', '13900000004')).toEqual({ flag: 'false', msg: '获取验证码过于频繁，请一小时后再试' })
    expect(await hasCode('13900000004')).toBe(false)

    clock.pass(60 * 60_000)
    expect(await sendFrom('10.1.0.1', '13900000004')).toEqual(sent)
    expect(await sendFrom('10.1.0.1', '13900000005')).toEqual({ flag: 'false', msg: '今日获取验证码次数已达上限，请明天再试' })

    expect(await sendFrom('10.1.0.2', '13900000005')).toEqual(sent)
    expect(await sendFrom('10.1.0.2', '13900000006')).toEqual(sent)
    expect(await sendFrom('10.1.0.3', '13900000007')).toEqual({ flag: 'false', msg: '今日验证码发送量已达上限，请明天再试' })
    expect(await hasCode('13900000007')).toBe(false)

    // 11:00 on the site's clock; the next site day starts 13 hours on
    clock.pass(13 * 60 * 60_000)
    expect(await sendFrom('10.1.0.3', '13900000007')).toEqual(sent)
    expect(await sendFrom('10.1.0.1', '13900000008')).toEqual(sent)
  })

  it('lets no more through than the cap when one address sends many at once', async () => {
    clock.pass(24 * 60 * 60_000)
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => sendFrom('10.2.0.1', `1370000${String(i).padStart(4, '0')}`)))
    expect(replies.filter((r) => r.flag === 'true')).toHaveLength(3)
    expect((await t.db.selectFrom('signup_codes').select('phone').where('phone', 'like', '1370000%').execute()).length).toBe(3)
  })
})

describe('user names that differ only in case or width', () => {
  const clock = handClock()
  const t = useTestApp({ clock: clock.now, settings: { smsAddressHourMax: 1000, smsAddressDayMax: 1000 } })

  /** A phone whose code has been checked, ready to register. */
  async function verifiedPhone(phone: string) {
    await send(t, phone)
    expect((await check(t, phone, (await outboxCode(t, phone))!)).json().flag).toBe('true')
    return phone
  }

  it.each([
    ['another case', 'Manager'],
    ['full-width letters', 'ｍａｎａｇｅｒ'],
    ['capitals and spaces around', ' MANAGER '],
  ])('refuses %s of an existing name and keeps the code', async (_case, name) => {
    const phone = await verifiedPhone('13600000001')
    expect((await register(t, { name, phone, pwd: 'password-1' })).json()).toEqual({ flag: 'false', msg: '该用户名已被注册' })
    expect((await t.db.selectFrom('signup_codes').select('verified_at').where('phone', '=', phone).executeTakeFirst())?.verified_at).toBeTruthy()
  })

  it('folds names registered here as well, and every account signs in by its own name as before', async () => {
    const first = await verifiedPhone('13600000002')
    expect((await register(t, { name: 'Straße', phone: first, pwd: 'password-2' })).json().flag).toBe('true')
    const second = await verifiedPhone('13600000003')
    expect((await register(t, { name: 'STRASSE', phone: second, pwd: 'password-3' })).json()).toEqual({ flag: 'false', msg: '该用户名已被注册' })
    expect((await login(t.app, 'Straße', 'password-2')).json().status).toBe(true)
    expect((await login(t.app, 'manager', t.settings.demoPassword)).json().status).toBe(true)
    // sign-in matches the name as registered, not its folded key
    expect((await login(t.app, 'Manager', t.settings.demoPassword)).json()).toMatchObject({ status: false, error: '0' })
  })
})

describe('the migration that adds user-name keys', () => {
  const t = useTestApp({ seed: false })

  it('keys existing accounts, the oldest of names alike holding the plain key, and keeps later ones out', async () => {
    const migrator = createMigrator(t.db, areas)
    expect((await migrator.migrateTo('2027_01_04_002_job_leases')).error).toBeUndefined()
    const raw = t.db as unknown as Kysely<Record<string, Record<string, unknown>>>
    const users = [
      ['00000000-0000-4000-8000-000000000002', 'Manager', '2026-01-02T00:00:00.000Z'],
      ['00000000-0000-4000-8000-000000000001', 'manager', '2026-01-01T00:00:00.000Z'],
      ['00000000-0000-4000-8000-000000000003', '张工', '2026-01-03T00:00:00.000Z'],
    ]
    for (const [id, username, created_at] of users) {
      await raw.insertInto('users').values({ id, username, realname: username, password_hash: 'x', department_id: null, post: null, phone: null, created_at }).execute()
    }
    await migrateToLatest(t.db, areas)

    const keys = await t.db.selectFrom('users').select(['username', 'username_key']).orderBy('created_at').execute()
    expect(keys).toEqual([
      { username: 'manager', username_key: 'manager' },
      { username: 'Manager', username_key: 'manager\n00000000-0000-4000-8000-000000000002' },
      { username: '张工', username_key: '张工' },
    ])
    const again = t.db
      .insertInto('users')
      .values({ id: '00000000-0000-4000-8000-000000000004', username: 'MANAGER', username_key: 'manager', realname: 'x', password_hash: 'x', department_id: null, post: null, phone: null, created_at: '2026-01-04T00:00:00.000Z' })
      .execute()
    await expect(again).rejects.toThrow()
  })
})
