import { randomBytes } from 'node:crypto'
import { writeAudit } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { hashPassword, verifyPassword } from '../../lib/passwords'
import { bool, emptyQuery, obj, str, text } from '../../lib/schemas'
import { clearSessionCookie, createSession, endSession, findSessionUser, SESSION_COOKIE, setSessionCookie } from '../../lib/session'
import type { Area, AreaRoutes } from '../area'
import { DEVICE_COOKIE, DEVICE_COOKIE_PATH, issueDevice, trustedDevice } from './devices'
import { admitAttempt, settleSuccess, throttleKey, type ThrottleKey } from './throttle'
import { findUserByUsername } from './users'
import * as signinMigration from './migrations/2026_12_25_020_signin'

export const NO_SUCH_USER = '0'
export const WRONG_PASSWORD = '密码错误！'
export const TOO_MANY_ATTEMPTS = '登录尝试过于频繁，请稍后再试'

const loginSchema = {
  querystring: {
    type: 'object',
    required: ['username', 'pwd'],
    properties: { username: text(64, 1), pwd: text(128, 1) },
  },
  response: {
    200: {
      type: 'object',
      required: ['status', 'error'],
      properties: { status: bool, error: str, userid: str, username: str, realname: str, departmentname: str },
    },
  },
} as const

const logoutSchema = { querystring: emptyQuery, response: { 200: obj({ status: bool }, ['status']) } } as const

const routes: AreaRoutes = async (app) => {
  const s = app.settings
  const policy = { windowMs: s.loginRateWindowSeconds * 1000, maxDelayMs: s.loginDelayMaxSeconds * 1000 }
  // an unknown user name costs the same scrypt run as a wrong password
  const noUserHash = await hashPassword(randomBytes(16).toString('hex'))

  app.post('/AppUserLogin/LoginTest', { schema: loginSchema }, async (request, reply) => {
    const { username, pwd } = request.query
    const now = app.now()
    // a browser that signed in as this user before has a counter of its own, which no one else can run up
    const device = await trustedDevice(app.db, request.cookies[DEVICE_COOKIE], username, now)
    const own: ThrottleKey[] = [
      device
        ? { key: throttleKey('device', device), free: s.loginRateMax }
        : { key: throttleKey('address+name', `${request.ip}\n${username}`), free: s.loginRateMax },
    ]
    const shared: ThrottleKey[] = device
      ? []
      : [
          { key: throttleKey('address', request.ip), free: s.loginRateAddressMax },
          { key: throttleKey('name', username), free: s.loginRateNameMax },
        ]
    const waitMs = await admitAttempt(app.db, [...own, ...shared], now, policy)
    if (waitMs) {
      reply.header('retry-after', Math.ceil(waitMs / 1000))
      // refused like a failed sign-in, with `error` as well
      throw new HttpError(429, TOO_MANY_ATTEMPTS, { error: TOO_MANY_ATTEMPTS })
    }

    const user = await findUserByUsername(app.db, username)
    const passed = await verifyPassword(pwd, user?.password_hash ?? noUserHash)
    if (!user || !passed) {
      const actor = user ? { id: user.id, username: user.username } : null
      await writeAudit(app.db, { actor, address: request.ip, action: 'signin.fail', detail: user ? WRONG_PASSWORD : `无此用户：${username}` }, now)
      return { status: false, error: user ? WRONG_PASSWORD : NO_SUCH_USER }
    }

    await settleSuccess(app.db, own, shared)
    const { token, expiresAt } = await createSession(app.db, user, s, now)
    await writeAudit(app.db, { actor: { id: user.id, username: user.username }, address: request.ip, action: 'signin' }, now)
    setSessionCookie(reply, token, expiresAt, s)
    if (!device) {
      const issued = await issueDevice(app.db, user.id, now)
      reply.setCookie(DEVICE_COOKIE, issued.token, {
        httpOnly: true,
        sameSite: 'lax',
        path: DEVICE_COOKIE_PATH,
        secure: s.cookieSecure,
        expires: issued.expiresAt,
      })
    }
    return {
      status: true,
      error: '',
      userid: user.id,
      username: user.username,
      realname: user.realname,
      departmentname: user.department_name ?? '',
    }
  })

  // open to every caller: a session that has already ended is signed out all the same
  app.post('/AppUserLogin/Logout', { schema: logoutSchema }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE]
    if (token) {
      const now = app.now()
      const user = await findSessionUser(app.db, token, now)
      await endSession(app.db, token)
      if (user) await writeAudit(app.db, { actor: { id: user.id, username: user.username }, address: request.ip, action: 'signout' }, now)
    }
    clearSessionCookie(reply, s)
    return { status: true }
  })
}

export const signinArea: Area = {
  name: 'signin',
  migrations: { '2026_12_25_020_signin': signinMigration },
  routes,
  public: true,
}
