import type { FastifyPluginAsync } from 'fastify'
import { verifyPassword } from '../../lib/passwords'
import { RateLimiter } from '../../lib/rate-limiter'
import { createSession, setSessionCookie } from '../../lib/session'
import type { Area } from '../area'
import { findUserByUsername } from './users'

export const NO_SUCH_USER = '0'
export const WRONG_PASSWORD = '密码错误！'
export const TOO_MANY_ATTEMPTS = '登录尝试过于频繁，请稍后再试'

interface LoginQuery {
  username: string
  pwd: string
}

const loginSchema = {
  querystring: {
    type: 'object',
    required: ['username', 'pwd'],
    properties: {
      username: { type: 'string', minLength: 1, maxLength: 64 },
      pwd: { type: 'string', minLength: 1, maxLength: 128 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['status', 'error'],
      properties: {
        status: { type: 'boolean' },
        error: { type: 'string' },
        userid: { type: 'string' },
        username: { type: 'string' },
        realname: { type: 'string' },
        departmentname: { type: 'string' },
      },
    },
  },
} as const

const routes: FastifyPluginAsync = async (app) => {
  const limiter = new RateLimiter(app.settings.loginRateMax, app.settings.loginRateWindowSeconds * 1000, () =>
    app.now().getTime(),
  )

  app.post<{ Querystring: LoginQuery }>('/AppUserLogin/LoginTest', { schema: loginSchema }, async (request, reply) => {
    const { username, pwd } = request.query
    if (!limiter.take(`${request.ip}\n${username}`)) {
      return reply.code(429).send({ status: false, msg: TOO_MANY_ATTEMPTS, error: TOO_MANY_ATTEMPTS })
    }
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
