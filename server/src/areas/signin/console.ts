import type { Executor } from '../../db/types'
import { writeAudit } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { AWAITING_APPROVAL, can, parseRoles, PERMISSIONS, type Permission, type Role } from '../../lib/permissions'
import { bool, emptyQuery, obj, str, text } from '../../lib/schemas'
import { clearSessionCookie, createSession, endSession, findSessionUser, requireSession, SESSION_COOKIE, setSessionCookie } from '../../lib/session'
import type { AreaRoutes } from '../area'
import { checkCredentials } from './credentials'

export const CONSOLE_WRONG_CREDENTIALS = '用户名或密码错误'
export const CONSOLE_NOT_ALLOWED = '该账号无权登录管理后台'
export const ACCOUNT_DISABLED = '账号已停用，请联系项目管理员'

const PERMISSION_CODES = Object.keys(PERMISSIONS) as Permission[]

/** What the console's guard needs of the signed-in account. */
export const meReply = obj(
  {
    id: str,
    username: str,
    realname: str,
    roles: { type: 'array', items: str },
    permissions: { type: 'array', items: str },
  },
  ['id', 'username', 'realname', 'roles', 'permissions'],
)

async function me(db: Executor, user: { id: string; username: string; roles: readonly Role[] }) {
  const row = await db.selectFrom('users').select('realname').where('id', '=', user.id).executeTakeFirstOrThrow()
  return {
    id: user.id,
    username: user.username,
    realname: row.realname,
    roles: [...user.roles],
    permissions: PERMISSION_CODES.filter((p) => can(user.roles, p)),
  }
}

const signInSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    additionalProperties: false,
    properties: { username: text(64, 1), password: text(128, 1) },
  },
  response: { 200: obj({ status: bool, msg: str, me: meReply }, ['status']) },
} as const

const okReply = { 200: obj({ status: bool }, ['status']) } as const

/**
 * The console's sign-in, sign-out and who-am-I, beside the phone's sign-in: the same accounts, throttle and
 * `sid` session; a session opens only for an active account with the console permission. An account
 * refused for its status or rights keeps the attempt counted, as a wrong password does.
 */
export const consoleSignInRoutes = (noUserHash: string): AreaRoutes => async (app) => {
  const s = app.settings

  app.post('/console/api/signin', { schema: signInSchema }, async (request, reply) => {
    const { username, password } = request.body
    const check = await checkCredentials(request, reply, username, password, noUserHash)
    // answered like the phone's: the failed attempt stays counted, which a refusal (4xx) never changes
    if (check.kind !== 'passed') return { status: false, msg: CONSOLE_WRONG_CREDENTIALS }
    const { user } = check
    if (user.status === 'disabled') throw new HttpError(403, ACCOUNT_DISABLED)
    if (user.status === 'pending') throw new HttpError(403, AWAITING_APPROVAL)
    const roles = parseRoles(user.roles)
    if (!can(roles, 'console.access')) throw new HttpError(403, CONSOLE_NOT_ALLOWED)

    await check.settle()
    const now = app.now()
    const { token, expiresAt } = await createSession(app.db, user, s, now)
    await writeAudit(app.db, { actor: user, action: 'console.signin', address: request.ip }, now)
    setSessionCookie(reply, token, expiresAt, s)
    return { status: true, me: await me(app.db, { id: user.id, username: user.username, roles }) }
  })

  // like the phone's: open to every caller, a session that has ended already is signed out all the same
  app.post('/console/api/signout', { schema: { querystring: emptyQuery, response: okReply } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE]
    const now = app.now()
    const user = token ? await findSessionUser(app.db, token, now) : null
    if (token) await endSession(app.db, token)
    if (user) await writeAudit(app.db, { actor: user, action: 'console.signout', address: request.ip }, now)
    clearSessionCookie(reply, s)
    return { status: true }
  })

  await app.register(async (scope) => {
    scope.addHook('onRequest', requireSession)
    scope.get('/console/api/signin/me', { schema: { querystring: emptyQuery, response: { 200: meReply } }, config: { permission: 'console.access' } }, (request) =>
      me(app.db, request.user),
    )
  })
}
