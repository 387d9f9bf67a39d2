import { HttpError } from '../../lib/errors'
import { verifyPassword } from '../../lib/passwords'
import { RateLimiter } from '../../lib/rate-limiter'
import { bool, str, text } from '../../lib/schemas'
import { createSession, setSessionCookie } from '../../lib/session'
import type { Area, AreaRoutes } from '../area'
import { findUserByUsername } from './users'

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

const routes: AreaRoutes = async (app) => {
  const limiter = new RateLimiter(app.settings.loginRateMax, app.settings.loginRateWindowSeconds * 1000, () =>
    app.now().getTime(),
  )

  app.post('/AppUserLogin/LoginTest', { schema: loginSchema }, async (request, reply) => {
    const { username, pwd } = request.query
    // refused like a failed sign-in, with `error` as well
    if (!limiter.take(`${request.ip}\n${username}`)) throw new HttpError(429, TOO_MANY_ATTEMPTS, { error: TOO_MANY_ATTEMPTS })
    const user = await findUserByUsername(app.db, username)
    if (!user) return { status: false, error: NO_SUCH_USER }
    if (!(await verifyPassword(pwd, user.password_hash))) return { status: false, error: WRONG_PASSWORD }

    const { token, expiresAt } = await createSession(app.db, user.id, app.settings, app.now())
    setSessionCookie(reply, token, expiresAt, app.settings)
    return {
      status: true,
      error: '',
      userid: user.id,
      username: user.username,
      realname: user.realname,
      departmentname: user.department_name ?? '',
    }
  })
}

export const signinArea: Area = { name: 'signin', routes, public: true }
