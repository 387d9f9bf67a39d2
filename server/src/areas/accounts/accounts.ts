import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { LOCKS, lockTransaction } from '../../db/locks'
import type { UserStatus } from '../../db/tables/core'
import type { Db, Executor } from '../../db/types'
import { writeAudit, type AuditAction, type AuditEntry } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { paged, type Page } from '../../lib/paging'
import { contains } from '../../lib/records'
import { joinRoles, parseRoles, ROLES, type Role } from '../../lib/permissions'
import { formatMinute } from '../../lib/time'
import type { Settings } from '../../settings'

export const ACCOUNT_NOT_FOUND = '账号不存在'
export const EDITED_MEANWHILE = '该账号已被他人修改，已重新载入，请核对后再操作'
export const LAST_MANAGER = '至少需要保留一名在用的项目经理'


/** Roles are stored sorted and joined by ","; a role is matched with the commas around it. */
const holdsRole = (role: Role) => sql<boolean>`(',' || users.roles || ',') like ${`%,${role},%`}`

const accountColumns = [
  'users.id',
  'users.username',
  'users.realname',
  'users.phone',
  'users.status',
  'users.roles',
  'users.version',
  'users.created_at',
  'departments.name as department',
] as const

const accounts = (db: Executor) => db.selectFrom('users').leftJoin('departments', 'departments.id', 'users.department_id')

export type AccountRow = Awaited<ReturnType<typeof findAccount>> & object

/** An account as the console shows it; its registration on the site's clock. */
export const toAccount = (row: AccountRow, zone: string) => ({
  id: row.id,
  username: row.username,
  realname: row.realname,
  phone: row.phone ?? '',
  department: row.department ?? '',
  roles: parseRoles(row.roles),
  status: row.status,
  version: row.version,
  createdAt: formatMinute(row.created_at, zone),
})

export function findAccount(db: Executor, id: string) {
  return accounts(db).select(accountColumns).where('users.id', '=', id).executeTakeFirst()
}

export interface AccountFilter {
  /** part of the name, user name or phone */
  q?: string
  status?: UserStatus
}

/** Accounts awaiting approval first, then the newest. */
export async function listAccounts(db: Executor, filter: AccountFilter, page: Page): Promise<{ total: number; rows: AccountRow[] }> {
  const filtered = accounts(db).where((eb) => {
    const terms = []
    const q = filter.q?.trim()
    if (q) terms.push(eb.or([contains('users.realname', q), contains('users.username', q), contains('users.phone', q)]))
    if (filter.status) terms.push(eb('users.status', '=', filter.status))
    return eb.and(terms)
  })
  const [{ total }, rows] = await Promise.all([
    filtered.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    filtered
      .select(accountColumns)
      .orderBy(sql`case when users.status = 'pending' then 0 else 1 end`)
      .orderBy('users.created_at', 'desc')
      .orderBy('users.id')
      .$call(paged(page))
      .execute(),
  ])
  return { total: Number(total), rows }
}

/** What a console change does to an account; `version` is the one the page read. */
export type AccountChange =
  | { kind: 'approve'; roles: Role[] }
  | { kind: 'roles'; roles: Role[] }
  | { kind: 'disable' }
  | { kind: 'enable' }
  | { kind: 'password'; passwordHash: string; sentBySms: boolean }

const roleNames = (roles: readonly Role[]) => roles.map((r) => ROLES[r].name).join('、') || '无'

function planChange(row: AccountRow, change: AccountChange): { set: { status?: UserStatus; roles?: string; password_hash?: string }; action: AuditAction; detail: string } {
  switch (change.kind) {
    case 'approve':
      if (row.status !== 'pending') throw new HttpError(400, '该账号不在待审核状态')
      return { set: { status: 'active', roles: joinRoles(change.roles) }, action: 'account.approve', detail: `审核通过，角色：${roleNames(change.roles)}` }
    case 'roles':
      if (row.status === 'pending') throw new HttpError(400, '该账号尚未审核，请先审核')
      return { set: { roles: joinRoles(change.roles) }, action: 'account.roles', detail: `角色：${roleNames(parseRoles(row.roles))} → ${roleNames(change.roles)}` }
    case 'disable':
      if (row.status === 'disabled') throw new HttpError(400, '该账号已停用')
      return { set: { status: 'disabled' }, action: 'account.disable', detail: '停用账号' }
    case 'enable':
      if (row.status !== 'disabled') throw new HttpError(400, '该账号未停用')
      return { set: { status: 'active' }, action: 'account.enable', detail: '启用账号' }
    case 'password':
      return { set: { password_hash: change.passwordHash }, action: 'account.password', detail: change.sentBySms ? '重置密码，新密码已短信发送' : '重置密码，新密码已当场显示' }
  }
}

/** Whether the change leaves the account without the manager role or unable to use it. */
const dropsManager = (row: AccountRow, change: AccountChange) =>
  row.status === 'active' && parseRoles(row.roles).includes('manager') && (change.kind === 'disable' || (change.kind === 'roles' && !change.roles.includes('manager')))

async function otherActiveManagers(trx: Executor, id: string): Promise<number> {
  const { n } = await trx
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('status', '=', 'active')
    .where(holdsRole('manager'))
    .where('id', '!=', id)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * Applies one console change to the account, in one transaction with its audit entry, only if the account
 * still has the `version` the page read (409 otherwise). Changes to accounts queue on one lock, so two
 * managers cannot each take the role from the other and leave none. `deliver` runs inside the transaction
 * once the change is made: when it throws (a text message not sent) nothing is changed.
 */
export async function changeAccount(
  db: Db,
  settings: Pick<Settings, 'databaseUrl'>,
  input: { id: string; version: number; change: AccountChange; by: Pick<AuditEntry, 'actor' | 'address'>; now: Date; deliver?: (row: AccountRow) => Promise<void> },
) {
  const { id, version, change, now } = input
  return db.transaction().execute(async (trx) => {
    await lockTransaction(trx, settings, LOCKS.accounts)
    const row = await findAccount(trx, id)
    if (!row) throw new HttpError(404, ACCOUNT_NOT_FOUND)
    if (row.version !== version) throw new HttpError(409, EDITED_MEANWHILE)
    const plan = planChange(row, change)
    if (dropsManager(row, change) && (await otherActiveManagers(trx, id)) === 0) throw new HttpError(400, LAST_MANAGER)

    const updated = await trx
      .updateTable('users')
      .set((eb) => ({ ...plan.set, version: eb('version', '+', 1) }))
      .where('id', '=', id)
      .where('version', '=', version)
      .executeTakeFirst()
    if (!updated.numUpdatedRows) throw new HttpError(409, EDITED_MEANWHILE)
    // sessions of a disabled account, or opened with the old password, end now
    if (change.kind === 'disable' || change.kind === 'password') await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
    await writeAudit(trx, { ...input.by, action: plan.action, target: { kind: 'user', id }, detail: `${row.realname}（${row.username}）${plan.detail}` }, now)
    await input.deliver?.(row)
    return (await findAccount(trx, id))!
  })
}

// no 0/O, 1/l/I: the password is read off the screen or a text message and typed on a phone
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A fresh random password of 12 characters (about 70 bits). */
export const randomPassword = () => Array.from({ length: 12 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('')
