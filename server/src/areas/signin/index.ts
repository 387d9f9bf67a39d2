import { randomBytes } from 'node:crypto'
import { writeAudit } from '../../lib/audit'
import { hashPassword } from '../../lib/passwords'
import { bool, emptyQuery, obj, str, text } from '../../lib/schemas'
import { clearSessionCookie, createSession, endSession, findSessionUser, SESSION_COOKIE, setSessionCookie } from '../../lib/session'
import type { Area, AreaRoutes } from '../area'
import { consoleSignInRoutes } from './console'
import { checkCredentials, WRONG_PASSWORD } from './credentials'
import { DEVICE_COOKIE, DEVICE_COOKIE_PATH, issueDevice } from './devices'
import * as signinMigration from './migrations/2026_12_25_020_signin'

export const NO_SUCH_USER = '0'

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
  // an unknown user name costs the same scrypt run as a wrong password
  const noUserHash = await hashPassword(randomBytes(16).toString('hex'))

  app.post('/AppUserLogin/LoginTest', { schema: loginSchema }, async (request, reply) => {
    const { username, pwd } = request.query
    const check = await checkCredentials(request, reply, username, pwd, noUserHash)
    if (check.kind === 'no-such-user') return { status: false, error: NO_SUCH_USER }
    if (check.kind === 'wrong-password') return { status: false, error: WRONG_PASSWORD }

    const { user } = check
    await check.settle()
    const now = app.now()
    const { token, expiresAt } = await createSession(app.db, user, s, now)
    await writeAudit(app.db, { actor: { id: user.id, username: user.username }, address: request.ip, action: 'signin' }, now)
    setSessionCookie(reply, token, expiresAt, s)
    if (!check.trustedDevice) {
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

  await app.register(consoleSignInRoutes(noUserHash))
}

export const signinArea: Area = {
  name: 'signin',
  migrations: { '2026_12_25_020_signin': signinMigration },
  routes,
  public: true,
}
