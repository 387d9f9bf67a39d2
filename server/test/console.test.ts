import { randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changeAccount } from '../src/areas/accounts/accounts'
import { writeAudit, type AuditAction } from '../src/lib/audit'
import { hashPassword } from '../src/lib/passwords'
import { userNameKey } from '../src/lib/user-names'
import { login, sessionCookie, UNKNOWN_ID, useTestApp, type TestApp } from './helper'

const PASSWORD = 'site-demo-pw'

async function consoleSignIn(t: TestApp, username: string, password = PASSWORD, remoteAddress?: string) {
  return t.app.inject({ method: 'POST', url: '/console/api/signin', payload: { username, password }, remoteAddress })
}

async function consoleCookie(t: TestApp, username = 'manager') {
  const res = await consoleSignIn(t, username)
  if (res.statusCode !== 200) throw new Error(`console sign-in as ${username} failed: ${res.body}`)
  return sessionCookie(res)!
}

/** A registered account waiting for approval, with a password of its own. */
async function registered(t: TestApp, username: string, status: 'pending' | 'active' | 'disabled' = 'pending', roles = '') {
  const id = randomUUID()
  await t.db
    .insertInto('users')
    .values({
      id,
      username,
      username_key: userNameKey(username),
      realname: username,
      password_hash: await hashPassword(PASSWORD),
      department_id: null,
      post: null,
      phone: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      created_at: new Date().toISOString(),
      status,
      roles,
    })
    .execute()
  return id
}

const account = (t: TestApp, id: string) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const auditRows = (t: TestApp) => t.db.selectFrom('audit_log').selectAll().orderBy('at').orderBy('id').execute()
const entriesAbout = (t: TestApp, id: string) => t.db.selectFrom('audit_log').selectAll().where('target_id', '=', id).orderBy('at').orderBy('id').execute()

async function send(t: TestApp, cookie: string, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await t.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json() }
}

describe('console sign-in, who am I, sign-out', () => {
  const t = useTestApp({ settings: { demoPassword: PASSWORD } })

  it('signs a manager in with the phone accounts and session cookie and says what the account may do', async () => {
    const res = await consoleSignIn(t, 'manager', PASSWORD, '10.1.2.3')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      status: true,
      me: {
        id: expect.any(String),
        username: 'manager',
        realname: '张建国',
        roles: ['manager'],
        permissions: expect.arrayContaining(['console.access', 'accounts.manage', 'audit.read', 'read']),
      },
    })
    expect(String(res.headers['set-cookie'])).toMatch(/^sid=[A-Za-z0-9_-]{43};.*HttpOnly/)
    const cookie = sessionCookie(res)!
    expect((await send(t, cookie, 'GET', '/console/api/signin/me')).body.username).toBe('manager')
    // the same session serves the phone's operations
    expect((await t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie } })).statusCode).toBe(200)
    expect((await auditRows(t)).at(-1)).toMatchObject({ action: 'console.signin', actor_name: 'manager', address: '10.1.2.3' })
  })

  it('a phone session of a manager opens the console too', async () => {
    expect((await send(t, await t.signIn('manager', PASSWORD), 'GET', '/console/api/signin/me')).status).toBe(200)
  })

  it.each([
    ['a wrong password', 'manager', 'wrong-one', 200, '用户名或密码错误'],
    ['an unknown user name', 'nobody', PASSWORD, 200, '用户名或密码错误'],
    ['an account without the console permission', 'inspector', PASSWORD, 403, '该账号无权登录管理后台'],
    ['an account awaiting approval', 'waiting-one', PASSWORD, 403, '账号待审核，请联系项目管理员'],
    ['a disabled account', 'gone-one', PASSWORD, 403, '账号已停用，请联系项目管理员'],
  ])('refuses %s and opens no session', async (_case, username, password, status, msg) => {
    if (username === 'waiting-one') await registered(t, username, 'pending')
    if (username === 'gone-one') await registered(t, username, 'disabled', 'manager')
    const sessions = await t.db.selectFrom('sessions').select('token_hash').execute()
    const res = await consoleSignIn(t, username, password, '10.9.9.9')
    expect([res.statusCode, res.json()]).toEqual([status, { status: false, msg }])
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toEqual(sessions)
    // a wrong name or password is in the trail as the phone's are
    if (status === 200) expect((await auditRows(t)).at(-1)).toMatchObject({ action: 'signin.fail', address: '10.9.9.9' })
  })

  it.each([
    ['no body', undefined],
    ['no password', { username: 'manager' }],
    ['an empty user name', { username: '', password: PASSWORD }],
    ['an empty password', { username: 'manager', password: '' }],
    ['an over-long user name', { username: 'm'.repeat(65), password: PASSWORD }],
  ])('refuses %s with 400', async (_case, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/console/api/signin', ...(payload ? { payload } : {}) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: false, msg: expect.any(String) })
  })

  it('counts console attempts under the phone sign-in throttle', async () => {
    const address = '10.7.7.7'
    for (let i = 0; i < 10; i++) expect((await consoleSignIn(t, 'liuyang', 'wrong', address)).json().status).toBe(false)
    // the free attempts are used up: the phone's sign-in of that name from that address waits as well
    const phone = await login(t.app, 'liuyang', PASSWORD, address)
    expect(phone.statusCode).toBe(429)
    expect((await consoleSignIn(t, 'liuyang', PASSWORD, address)).json()).toEqual({ status: false, error: '登录尝试过于频繁，请稍后再试', msg: '登录尝试过于频繁，请稍后再试' })
  })

  it('who am I: 401 without a session, 403 for an account without the console permission', async () => {
    expect((await t.app.inject({ url: '/console/api/signin/me' })).json()).toEqual({ status: false, msg: '请先登录' })
    const phone = await t.signIn('inspector', PASSWORD)
    expect(await send(t, phone, 'GET', '/console/api/signin/me')).toEqual({ status: 403, body: { status: false, msg: '无权进行此操作' } })
  })

  it('signs out: the session ends and the sign-out is in the trail', async () => {
    const cookie = await consoleCookie(t)
    const res = await t.app.inject({ method: 'POST', url: '/console/api/signout', headers: { cookie }, remoteAddress: '10.1.2.4' })
    expect(res.json()).toEqual({ status: true })
    expect(String(res.headers['set-cookie'])).toMatch(/^sid=;/)
    expect((await send(t, cookie, 'GET', '/console/api/signin/me')).status).toBe(401)
    expect((await auditRows(t)).at(-1)).toMatchObject({ action: 'console.signout', actor_name: 'manager', address: '10.1.2.4' })
    // once more, with the ended session: the same answer and no entry
    const count = (await auditRows(t)).length
    expect((await t.app.inject({ method: 'POST', url: '/console/api/signout', headers: { cookie } })).json()).toEqual({ status: true })
    expect(await auditRows(t)).toHaveLength(count)
  })
})

describe('console accounts', () => {
  const t = useTestApp({ settings: { demoPassword: PASSWORD } })
  let cookie: string
  beforeAll(async () => {
    cookie = await consoleCookie(t)
  })

  const list = async (query: string) => (await send(t, cookie, 'GET', `/console/api/accounts/users?${query}`)).body

  it('lists accounts awaiting approval first, searches name, user name and phone, filters by status and pages', async () => {
    const waiting = await registered(t, '新人小王')
    const all = await list('pageSize=1000')
    expect(all.total).toBe(all.rows.length)
    expect(all.rows[0]).toEqual({
      id: waiting,
      username: '新人小王',
      realname: '新人小王',
      phone: expect.stringMatching(/^139\d{8}$/),
      department: '',
      roles: [],
      status: 'pending',
      version: 1,
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
    })
    expect((await list('q=张建')).rows.map((r: { username: string }) => r.username)).toEqual(['manager'])
    expect((await list('q=insp')).rows.map((r: { realname: string }) => r.realname)).toEqual(['李安全'])
    expect((await list('q=13783526417')).rows.map((r: { username: string }) => r.username)).toEqual(['inspector'])
    // wildcards are plain characters
    expect((await list('q=%25')).total).toBe(0)
    expect((await list('q=_')).total).toBe(0)
    expect((await list('status=pending')).rows.map((r: { id: string }) => r.id)).toEqual([waiting])

    const first = await list('pageSize=3&pageNumber=1')
    const second = await list('pageSize=3&pageNumber=2')
    expect(first.total).toBe(all.total)
    expect([...first.rows, ...second.rows].map((r: { id: string }) => r.id)).toEqual(all.rows.slice(0, 6).map((r: { id: string }) => r.id))
  })

  it.each([
    ['an unknown status', 'status=gone'],
    ['page 0', 'pageNumber=0'],
    ['an over-long search', `q=${'a'.repeat(65)}`],
    ['a page size over 1000', 'pageSize=1001'],
  ])('refuses a list with %s', async (_case, query) => {
    expect((await send(t, cookie, 'GET', `/console/api/accounts/users?${query}`)).status).toBe(400)
  })

  it('approves a waiting account with its roles: its phone session may then act', async () => {
    const id = await registered(t, '待审质检')
    const phone = (await t.signIn('待审质检', PASSWORD))
    const phoneRead = () => t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie: phone } })
    expect((await phoneRead()).json()).toEqual({ status: false, msg: '账号待审核，请联系项目管理员' })

    const res = await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/approve`, { version: 1, roles: ['quality', 'readonly'] })
    expect(res).toEqual({ status: 200, body: { status: true, account: expect.objectContaining({ id, status: 'active', roles: ['quality', 'readonly'], version: 2 }) } })
    expect(await account(t, id)).toMatchObject({ status: 'active', roles: 'quality,readonly', version: 2 })
    expect((await phoneRead()).statusCode).toBe(200)
    expect((await auditRows(t)).at(-1)).toMatchObject({
      action: 'account.approve',
      actor_name: 'manager',
      target_kind: 'user',
      target_id: id,
      detail: '待审质检（待审质检）审核通过，角色：质量员、只读',
    })
    // approved once: a second approval is refused
    expect((await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/approve`, { version: 2, roles: ['quality'] })).body.msg).toBe('该账号不在待审核状态')
  })

  it.each([
    ['a role that does not exist', 'roles', { version: 1, roles: ['boss'] }, 400, '角色不存在'],
    ['one unknown among known roles', 'roles', { version: 1, roles: ['quality', 'Quality'] }, 400, '角色不存在'],
    ['no role', 'roles', { version: 1, roles: [] }, 400, undefined],
    ['a role twice', 'roles', { version: 1, roles: ['quality', 'quality'] }, 400, undefined],
    ['roles as an object', 'roles', { version: 1, roles: { quality: true } }, 400, undefined],
    ['no version', 'roles', { roles: ['quality'] }, 400, undefined],
    ['version 0', 'disable', { version: 0 }, 400, undefined],
    ['a version in words', 'disable', { version: 'one' }, 400, undefined],
    ['an unknown delivery', 'password', { version: 1, delivery: 'mail' }, 400, undefined],
  ])('refuses %s with 400 and changes nothing', async (_case, op, payload, status, msg) => {
    const id = await registered(t, `坏输入-${_case}`, 'active', 'readonly')
    const before = [await account(t, id), (await auditRows(t)).length]
    const res = await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/${op}`, payload)
    expect(res.status).toBe(status)
    expect(res.body).toEqual({ status: false, msg: msg ?? expect.stringMatching(/^参数错误/) })
    expect([await account(t, id), (await auditRows(t)).length]).toEqual(before)
  })

  it.each([
    ['an unknown id', `/console/api/accounts/users/${UNKNOWN_ID}/disable`, 404],
    ['an id that is no id', '/console/api/accounts/users/not-an-id/disable', 400],
  ])('answers %s with %s', async (_case, url, status) => {
    const res = await send(t, cookie, 'POST', url, { version: 1 })
    expect(res.status).toBe(status)
    if (status === 404) expect(res.body).toEqual({ status: false, msg: '账号不存在' })
    expect((await send(t, cookie, 'GET', url.replace('/disable', ''))).status).toBe(status)
  })

  it('a save made on an older copy gets 409 and changes nothing; of two at once exactly one lands', async () => {
    const id = await registered(t, '两人同改', 'active', 'readonly')
    const first = await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/roles`, { version: 1, roles: ['safety'] })
    expect(first.body.account.version).toBe(2)
    const stale = await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/roles`, { version: 1, roles: ['quality'] })
    expect(stale).toEqual({ status: 409, body: { status: false, msg: '该账号已被他人修改，已重新载入，请核对后再操作' } })
    expect(await account(t, id)).toMatchObject({ roles: 'safety', version: 2 })

    const other = await consoleCookie(t)
    const race = await Promise.all([
      send(t, cookie, 'POST', `/console/api/accounts/users/${id}/roles`, { version: 2, roles: ['labour'] }),
      send(t, other, 'POST', `/console/api/accounts/users/${id}/disable`, { version: 2 }),
    ])
    expect(race.map((r) => r.status).sort()).toEqual([200, 409])
    const row = await account(t, id)
    expect(row.version).toBe(3)
    expect(row.status === 'disabled' ? 'safety' : 'labour').toBe(row.roles)
  })

  it('requires accounts.manage: another console account without it is refused', async () => {
    const phone = await t.signIn('inspector', PASSWORD)
    const id = await registered(t, '无权之人')
    expect(await send(t, phone, 'GET', '/console/api/accounts/users')).toEqual({ status: 403, body: { status: false, msg: '无权进行此操作' } })
    expect((await send(t, phone, 'POST', `/console/api/accounts/users/${id}/approve`, { version: 1, roles: ['manager'] })).status).toBe(403)
    expect((await account(t, id)).status).toBe('pending')
  })
})

describe('the last manager', () => {
  const t = useTestApp({ settings: { demoPassword: PASSWORD } })

  it('cannot lose the role nor be disabled; with a second manager one of them may', async () => {
    const cookie = await consoleCookie(t)
    const manager = await account(t, (await send(t, cookie, 'GET', '/console/api/signin/me')).body.id)
    const refusals = [
      await send(t, cookie, 'POST', `/console/api/accounts/users/${manager.id}/roles`, { version: manager.version, roles: ['safety'] }),
      await send(t, cookie, 'POST', `/console/api/accounts/users/${manager.id}/disable`, { version: manager.version }),
    ]
    expect(refusals).toEqual([0, 1].map(() => ({ status: 400, body: { status: false, msg: '至少需要保留一名在用的项目经理' } })))
    expect(await account(t, manager.id)).toEqual(manager)
    // a disabled or waiting manager does not count
    await registered(t, '停用经理', 'disabled', 'manager')
    expect((await send(t, cookie, 'POST', `/console/api/accounts/users/${manager.id}/disable`, { version: manager.version })).status).toBe(400)

    const second = await registered(t, '第二经理', 'active', 'manager')
    const res = await send(t, cookie, 'POST', `/console/api/accounts/users/${manager.id}/roles`, { version: manager.version, roles: ['manager', 'safety'] })
    expect(res.body.account.roles).toEqual(['manager', 'safety'])
    expect((await send(t, cookie, 'POST', `/console/api/accounts/users/${second}/disable`, { version: 1 })).status).toBe(200)
  })

  it('two managers taking the role from each other at once leave one of them with it', async () => {
    const a = await registered(t, '经理甲', 'active', 'manager')
    const b = await registered(t, '经理乙', 'active', 'manager')
    // the demo manager steps down first, so these two are the only ones
    const own = await consoleCookie(t)
    const me = await account(t, (await send(t, own, 'GET', '/console/api/signin/me')).body.id)
    expect((await send(t, own, 'POST', `/console/api/accounts/users/${me.id}/roles`, { version: me.version, roles: ['readonly'] })).status).toBe(200)

    // both past their session checks: straight to the changes, the second while the first is still open
    const by = (username: string) => ({ actor: { id: UNKNOWN_ID, username }, address: null })
    let entered!: () => void
    const firstOpen = new Promise<void>((resolve) => (entered = resolve))
    const first = changeAccount(t.db, t.settings, {
      id: b,
      version: 1,
      change: { kind: 'roles', roles: ['quality'] },
      by: by('经理甲'),
      now: new Date(),
      deliver: async () => {
        entered()
        await new Promise((resolve) => setTimeout(resolve, 300))
      },
    })
    await firstOpen
    const second = changeAccount(t.db, t.settings, { id: a, version: 1, change: { kind: 'roles', roles: ['quality'] }, by: by('经理乙'), now: new Date() })
    const race = await Promise.allSettled([first, second])
    expect(race.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(race.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Error).message] : []))).toEqual(['至少需要保留一名在用的项目经理'])
    const managers = await t.db.selectFrom('users').select('username').where('roles', 'like', '%manager%').where('status', '=', 'active').execute()
    expect(managers).toHaveLength(1)
  })
})

describe('disabling, enabling and resetting a password', () => {
  const t = useTestApp({ settings: { demoPassword: PASSWORD } })
  let cookie: string
  beforeAll(async () => {
    cookie = await consoleCookie(t)
  })
  const phoneRead = (c: string) => t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie: c } })

  it('a disabled account is signed out everywhere at once and cannot sign in again until enabled', async () => {
    const id = await registered(t, '要停用的', 'active', 'readonly')
    const sessions = [await t.signIn('要停用的', PASSWORD), await t.signIn('要停用的', PASSWORD)]
    expect((await phoneRead(sessions[0])).statusCode).toBe(200)

    const res = await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/disable`, { version: 1 })
    expect(res.body.account).toMatchObject({ status: 'disabled', version: 2 })
    expect(await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', id).execute()).toEqual([])
    for (const s of sessions) expect((await phoneRead(s)).statusCode).toBe(401)
    expect((await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/disable`, { version: 2 })).body.msg).toBe('该账号已停用')

    expect((await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/enable`, { version: 2 })).body.account).toMatchObject({ status: 'active', version: 3 })
    expect((await phoneRead(await t.signIn('要停用的', PASSWORD))).statusCode).toBe(200)
    expect((await entriesAbout(t, id)).map((r) => r.action)).toEqual(['account.disable', 'account.enable'])
  })

  it('a reset password is shown once, signs in, ends the old sessions and is stored nowhere in the clear', async () => {
    const id = await registered(t, '忘了密码', 'active', 'readonly')
    const old = await t.signIn('忘了密码', PASSWORD)
    const res = await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/password`, { version: 1, delivery: 'show' })
    expect(res.status).toBe(200)
    const { password } = res.body
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)
    expect(res.body.account.version).toBe(2)

    expect((await phoneRead(old)).statusCode).toBe(401)
    expect((await login(t.app, '忘了密码', PASSWORD)).json().status).toBe(false)
    expect((await login(t.app, '忘了密码', password)).json().status).toBe(true)
    const entry = (await entriesAbout(t, id)).at(-1)!
    expect(entry).toMatchObject({ action: 'account.password', target_id: id, detail: '忘了密码（忘了密码）重置密码，新密码已当场显示' })
    const stored = JSON.stringify([await account(t, id), await auditRows(t)])
    expect(stored).not.toContain(password)
    // the account as read again carries no password
    expect(JSON.stringify((await send(t, cookie, 'GET', `/console/api/accounts/users/${id}`)).body)).not.toContain(password)
  })

  it('the development outbox sends no passwords', async () => {
    const id = await registered(t, '要短信的', 'active', 'readonly')
    const res = await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/password`, { version: 1, delivery: 'sms' })
    expect(res).toEqual({ status: 400, body: { status: false, msg: '未配置短信网关，无法短信发送新密码' } })
    expect((await account(t, id)).version).toBe(1)
    expect((await send(t, cookie, 'GET', '/console/api/accounts/roles')).body.smsReset).toBe(false)
  })
})

describe('a reset password sent through the SMS gateway', () => {
  const received: string[] = []
  let answer = 200
  let server: http.Server
  let url = ''
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        received.push(body)
        res.writeHead(answer).end()
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
  const t = useTestApp(() => ({ settings: { demoPassword: PASSWORD, smsSender: 'webhook', smsWebhookUrl: url, smsWebhookSecret: 'gateway-secret' } }))

  it('goes to the account phone and not into the reply; a failed send resets nothing', async () => {
    const cookie = await consoleCookie(t)
    const id = await registered(t, '短信收密码', 'active', 'readonly')
    const { phone } = await account(t, id)

    answer = 503
    const failed = await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/password`, { version: 1, delivery: 'sms' })
    expect(failed).toEqual({ status: 502, body: { status: false, msg: '短信发送失败，密码未重置，请稍后再试' } })
    expect((await account(t, id)).version).toBe(1)
    expect((await login(t.app, '短信收密码', PASSWORD)).json().status).toBe(true)

    answer = 200
    const res = await send(t, cookie, 'POST', `/console/api/accounts/users/${id}/password`, { version: 1, delivery: 'sms' })
    expect(res.status).toBe(200)
    expect(res.body.password).toBeUndefined()
    const message = JSON.parse(received.at(-1)!)
    expect(message).toEqual({ phone, password: expect.stringMatching(/^[A-Za-z2-9]{12}$/) })
    expect((await login(t.app, '短信收密码', message.password)).json().status).toBe(true)
    expect((await entriesAbout(t, id)).map((r) => r.detail)).toEqual(['短信收密码（短信收密码）重置密码，新密码已短信发送'])
  })
})

describe('roles page and audit trail', () => {
  const t = useTestApp({ settings: { demoPassword: PASSWORD, siteTz: 'Asia/Shanghai' } })
  let cookie: string
  const manager = { id: '', username: 'manager' }
  beforeAll(async () => {
    cookie = await consoleCookie(t)
    manager.id = (await send(t, cookie, 'GET', '/console/api/signin/me')).body.id
  })

  it('the permission table lists every role and, per permission, the roles that hold it', async () => {
    const { status, body } = await send(t, cookie, 'GET', '/console/api/accounts/roles')
    expect(status).toBe(200)
    expect(body.roles.map((r: { name: string }) => r.name)).toEqual(['项目经理', '安全员', '质量员', '劳务员', '资料员', '只读'])
    expect(body.permissions).toContainEqual({ code: 'console.access', name: '登录管理后台', roles: ['manager', 'labour'] })
    expect(body.permissions).toContainEqual({ code: 'quality.record', name: '质量检查、质量现场检查及复检', roles: ['manager', 'quality'] })
    expect((await send(t, await t.signIn('inspector', PASSWORD), 'GET', '/console/api/accounts/roles')).status).toBe(403)
  })

  // entries at known site times, 2026-12-31 08:00 … in Shanghai (UTC+8)
  const entryAt = (hour: number) => new Date(Date.UTC(2026, 11, 31, hour - 8))
  beforeAll(async () => {
    const target = { kind: 'user', id: manager.id }
    await writeAudit(t.db, { actor: manager, action: 'account.roles', target, detail: '改了角色', address: '10.0.0.1' }, entryAt(8))
    // a code no action of this version has (written by an older one): shown as it is
    await writeAudit(t.db, { actor: { id: UNKNOWN_ID, username: '赵敏' }, action: 'device.pair' as AuditAction, target: { kind: 'gadget', id: UNKNOWN_ID }, detail: '配对设备' }, entryAt(9))
    await writeAudit(t.db, { actor: null, action: 'account.disable', detail: '=HYPERLINK("http://x","点我"), 第二行\n-1 @x' }, entryAt(10))
  })

  const audit = async (query: string) => (await send(t, cookie, 'GET', `/console/api/accounts/audit?${query}`)).body
  const actions = (body: { rows: Array<{ action: string }> }) => body.rows.map((r) => r.action)
  const range = 'from=2026-12-31 08:00:00&to=2026-12-31 11:00:00'

  it('filters by time on the site clock, actor, action and target, newest first, and pages', async () => {
    expect(actions(await audit(range))).toEqual(['account.disable', 'device.pair', 'account.roles'])
    expect(actions(await audit('from=2026-12-31 08:00:01&to=2026-12-31 10:00'))).toEqual(['device.pair'])
    expect(actions(await audit(`${range}&actor=赵`))).toEqual(['device.pair'])
    expect(actions(await audit(`${range}&action=account.roles`))).toEqual(['account.roles'])
    expect(actions(await audit(`${range}&target=manager`))).toEqual(['account.roles'])
    expect(actions(await audit(`${range}&target=${UNKNOWN_ID.toUpperCase()}`))).toEqual(['device.pair'])
    const page = await audit(`${range}&pageSize=2&pageNumber=2`)
    expect([page.total, actions(page)]).toEqual([3, ['account.roles']])
    expect((await audit(`${range}&action=account.roles`)).rows[0]).toEqual({
      id: expect.any(String),
      at: entryAt(8).toISOString(),
      time: '2026-12-31 08:00:00',
      actor: 'manager',
      action: 'account.roles',
      actionName: '修改角色',
      targetKind: 'user',
      targetKindName: '账号',
      targetId: manager.id,
      target: 'manager',
      detail: '改了角色',
      address: '10.0.0.1',
    })
    expect((await send(t, cookie, 'GET', '/console/api/accounts/audit/actions')).body.actions).toEqual(
      expect.arrayContaining([{ code: 'device.pair', name: 'device.pair' }, { code: 'console.signin', name: '登录管理后台' }]),
    )
  })

  it.each([
    ['a time in words', 'from=yesterday'],
    ['a day that does not exist', 'from=2027-02-30 00:00'],
    ['an ISO instant', 'to=2027-01-01T00:00:00Z'],
    ['a range ending before it begins', 'from=2027-01-02 00:00&to=2027-01-01 00:00'],
    ['an over-long actor', `actor=${'x'.repeat(65)}`],
  ])('refuses %s with 400, in the list and the export', async (_case, query) => {
    for (const path of ['audit', 'audit.csv']) {
      const res = await t.app.inject({ url: `/console/api/accounts/${path}?${query}`, headers: { cookie } })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ status: false })
    }
  })

  it('exports the filter as CSV: BOM, header, quotes escaped, formulas neutralised', async () => {
    const res = await t.app.inject({ url: `/console/api/accounts/audit.csv?${range}`, headers: { cookie } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''%E5%AE%A1%E8%AE%A1%E6%97%A5%E5%BF%97.csv")
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    expect(res.body.slice(1)).toBe(
      [
        '时间,操作人,操作,对象类型,对象,说明,来源地址',
        `2026-12-31 10:00:00,系统,停用账号,,,"'=HYPERLINK(""http://x"",""点我""), 第二行\n-1 @x",`,
        `2026-12-31 09:00:00,赵敏,device.pair,gadget,${UNKNOWN_ID},配对设备,`,
        '2026-12-31 08:00:00,manager,修改角色,账号,manager,改了角色,10.0.0.1',
        '',
      ].join('\r\n'),
    )
    expect((await t.app.inject({ url: '/console/api/accounts/audit.csv', headers: { cookie: await t.signIn('inspector', PASSWORD) } })).statusCode).toBe(403)
  })

  it('exports more entries than one batch reads, each once, newest first', async () => {
    const at = Date.UTC(2025, 0, 1)
    await t.db
      .insertInto('audit_log')
      .values(Array.from({ length: 1203 }, (_, i) => ({ id: randomUUID(), at: new Date(at + Math.floor(i / 3) * 1000).toISOString(), actor_id: null, actor_name: '批量', action: 'bulk', target_kind: null, target_id: null, detail: String(i), address: null })))
      .execute()
    const res = await t.app.inject({ url: '/console/api/accounts/audit.csv?action=bulk', headers: { cookie } })
    const lines = res.body.trim().split('\r\n').slice(1)
    expect(lines).toHaveLength(1203)
    expect(new Set(lines.map((l) => l.split(',')[5])).size).toBe(1203)
    const times = lines.map((l) => l.split(',')[0])
    expect(times).toEqual([...times].sort().reverse())
  })
})
