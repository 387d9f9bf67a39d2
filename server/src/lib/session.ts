import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { compiledQuery } from '../db/compiled'
import { versionedTables } from '../plugins/etag'
import type { Executor } from '../db/types'
import { forbidden, type HttpError } from './errors'
import { AWAITING_APPROVAL, can, NO_PERMISSION, parseRoles, type Permission, type Role, type RouteAccess } from './permissions'
import { HOUR_MS } from './time'
import type { Settings } from '../settings'

export const SESSION_COOKIE = 'sid'
export const NOT_SIGNED_IN = '请先登录'

export interface SessionUser {
  id: string
  username: string
  departmentId: string | null
  roles: Role[]
  /** a pending account may sign in, but do nothing but what its route access 'account' allows */
  status: 'active' | 'pending'
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** What a session keeps of the password it was opened with: enough to see that it changed. */
const credentialOf = (passwordHash: string) => hashToken(`credential\n${passwordHash}`)

// every request compares its session's credential with the account's: worked out once per password hash
const credentials = new Map<string, string>()
const CREDENTIALS_KEPT = 1000
function credentialNow(passwordHash: string): string {
  let credential = credentials.get(passwordHash)
  if (credential === undefined) {
    if (credentials.size >= CREDENTIALS_KEPT) credentials.clear()
    credentials.set(passwordHash, (credential = credentialOf(passwordHash)))
  }
  return credential
}

/** Stores a new session for the user with this password hash and returns its token; only the token's hash is kept. */
export async function createSession(
  db: Executor,
  user: { id: string; password_hash: string },
  settings: Pick<Settings, 'sessionTtlHours'>,
  now: Date,
): Promise<{ token: string; expiresAt: Date }> {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = new Date(now.getTime() + settings.sessionTtlHours * HOUR_MS)
  await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).execute()
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: user.id,
      credential: credentialOf(user.password_hash),
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    })
    .execute()
  return { token, expiresAt }
}

const sessionRow = (db: Executor, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.expires_at', 'sessions.credential', 'users.password_hash', 'users.id', 'users.username', 'users.department_id', 'users.roles', 'users.status'])
    .where('sessions.token_hash', '=', tokenHash)

// every request of the session scope runs this: one statement, compiled once
const sessionUser = compiledQuery(sessionRow)

type WithVersions = ReturnType<typeof withVersionsOf>
const withVersionsOf = (tables: readonly string[]) =>
  compiledQuery((db, tokenHash: string) =>
    sessionRow(db, tokenHash).select((eb) =>
      eb
        .selectFrom('table_versions')
        .select((v) => v.fn.sum<number | string>('version').as('v'))
        .where('name', 'in', [...tables])
        .as('table_versions'),
    ),
  )
// a read answered from table versions reads them in the session's statement, one compiled per list of tables
const sessionsWithVersions = new Map<string, WithVersions>()
const sessionWithVersions = (tables: readonly string[]): WithVersions => {
  const key = tables.join(',')
  let query = sessionsWithVersions.get(key)
  if (!query) sessionsWithVersions.set(key, (query = withVersionsOf(tables)))
  return query
}

/** Whether a stored session still counts: not expired, the password unchanged, the account not disabled. */
export function sessionHolds(row: { expires_at: string; credential: string; password_hash: string; status: string }, now: Date): boolean {
  // a disabled account's sessions end at once, whatever process opened them
  return row.expires_at > now.toISOString() && row.credential === credentialNow(row.password_hash) && row.status !== 'disabled'
}

export async function findSessionUser(db: Executor, token: string, now: Date): Promise<SessionUser | null> {
  return (await sessionAndVersions(db, token, now))?.user ?? null
}

/** The session's user, and with `tables` the sum of their versions read in the same statement. */
async function sessionAndVersions(db: Executor, token: string, now: Date, tables?: readonly string[]): Promise<{ user: SessionUser; versions: string | null } | null> {
  if (!TOKEN_SHAPE.test(token)) return null
  const [row] = tables ? await sessionWithVersions(tables)(db, hashToken(token)) : await sessionUser(db, hashToken(token))
  if (!row || !sessionHolds(row, now) || row.status === 'disabled') return null
  const versions = 'table_versions' in row ? String(row.table_versions ?? '') : null
  return { user: { id: row.id, username: row.username, departmentId: row.department_id, roles: parseRoles(row.roles), status: row.status }, versions }
}

/** Ends the session this token opened, if any. */
export async function endSession(db: Executor, token: string): Promise<void> {
  if (TOKEN_SHAPE.test(token)) await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

const sessionCookieOptions = (settings: Pick<Settings, 'cookieSecure'>) => ({ httpOnly: true, sameSite: 'lax', path: '/', secure: settings.cookieSecure }) as const

export function setSessionCookie(
  reply: FastifyReply,
  token: string,
  expiresAt: Date,
  settings: Pick<Settings, 'cookieSecure'>,
): void {
  reply.setCookie(SESSION_COOKIE, token, { ...sessionCookieOptions(settings), expires: expiresAt })
}

/** Clears the session cookie with the attributes it was set with (a browser may keep a Secure cookie that a plain one cannot replace). */
export function clearSessionCookie(reply: FastifyReply, settings: Pick<Settings, 'cookieSecure'>): void {
  reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(settings))
}

/**
 * onRequest hook of the session scope: refuses the request unless its cookie names a live session whose
 * account may do what the route's `permission` names (an account awaiting approval only what is 'account').
 */
export async function requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = request.cookies[SESSION_COOKIE]
  const found = token ? await sessionAndVersions(request.server.db, token, request.server.now(), versionedTables(request)) : null
  if (!found) {
    return reply.code(401).send({ status: false, msg: NOT_SIGNED_IN })
  }
  const user = found.user
  request.user = user
  request.tableVersions = found.versions
  const access = request.routeOptions.config.permission
  if (access === 'account') return
  if (user.status === 'pending') return reply.code(403).send({ status: false, msg: AWAITING_APPROVAL })
  // every route of the scope names its access (checked when it is added), so none is open by omission
  if (!access || !can(user.roles, access)) return reply.code(403).send({ status: false, msg: NO_PERMISSION })
}

/** For a route whose body decides what it needs (a site inspection's kind): the same refusal as the hook's. */
export function requirePermission(request: FastifyRequest, permission: Permission | readonly Permission[]): void {
  if (!can(request.user.roles, permission)) throw forbidden(NO_PERMISSION)
}

/**
 * onRoute hook of the session scope: a route that does not say what it needs stops the service at start,
 * rather than answering everyone or no one.
 */
export function requireDeclaredAccess(route: { method: string | string[]; url: string; config?: { permission?: RouteAccess } }): void {
  if (!route.config?.permission) throw new Error(`route ${String(route.method)} ${route.url} declares no permission`)
}

/**
 * The user an operation acts for: always the session's user. A request that names someone else is refused
 * (403 unless `refuse` says otherwise); an empty or missing id means the session's user. The claimed id
 * comes lower-cased, as stored ids are, by the schema kit's `userRef`.
 */
export function actingUserId(request: FastifyRequest, claimed: string | undefined | null, refuse: () => HttpError = forbidden): string {
  if (claimed && claimed !== request.user.id) throw refuse()
  return request.user.id
}
