import { randomUUID } from 'node:crypto'
import { ALERT_KINDS } from '../../../../common/alert-kinds'
import { isUniqueViolation } from '../../db/index'
import type { Db, Executor } from '../../db/types'
import { writeAudit } from '../../lib/audit'
import { can, parseRoles, type Role } from '../../lib/permissions'
import type { MessageWriter } from '../messages/index'
import { storeAlert, tagOf, type PushAlert } from '../push/index'
import { hashPassword } from '../../lib/passwords'
import { holdsInvalidText } from '../../lib/schemas'
import { userNameKey } from '../../lib/user-names'
import { consumeVerifiedCode } from './codes'

export const PHONE_PATTERN = /^\d{11}$/
export const MIN_PASSWORD = 8
const MAX_NAME = 32
const MAX_PASSWORD = 128

export interface Registration {
  /** trimmed: it becomes the account's user name */
  name: string
  phone: string
  pwd: string
}

/** A registration the service turns down, with the text the client shows. */
export class Refusal extends Error {}

/** Reads the client's registration record (JSON text of `{ name, phone, pwd }`); throws a Refusal saying what is wrong. */
export function parseRegistration(json: string): Registration {
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    throw new Refusal('注册信息格式不正确')
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Refusal('注册信息格式不正确')
  // the JSON text may spell out a lone surrogate (\ud800), which the query's own check cannot see
  if (holdsInvalidText(value)) throw new Refusal('注册信息含有无效字符')
  const { name, phone, pwd } = value as Record<string, unknown>
  if (typeof name !== 'string' || name.trim() === '') throw new Refusal('姓名不能为空')
  if ([...name.trim()].length > MAX_NAME) throw new Refusal(`姓名不能超过${MAX_NAME}个字`)
  if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone)) throw new Refusal('手机号码格式不正确')
  if (typeof pwd !== 'string' || [...pwd].length < MIN_PASSWORD) throw new Refusal(`密码至少${MIN_PASSWORD}位`)
  if ([...pwd].length > MAX_PASSWORD) throw new Refusal(`密码不能超过${MAX_PASSWORD}位`)
  return { name: name.trim(), phone, pwd }
}

/** The accounts that may approve others: active holders of `accounts.manage`. */
async function accountManagers(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('users').select(['id', 'roles']).where('status', '=', 'active').where('roles', '<>', '').orderBy('id').execute()
  return rows.filter((r) => can(parseRoles(r.roles), 'accounts.manage')).map((r) => r.id)
}

/** The message-centre type of the message about an account awaiting approval. */
const AWAITING_MESSAGE = '账号审核'

export interface Registered {
  userId: string
  /** the alert to the managers about an account awaiting approval, stored: publish it */
  alert: PushAlert | null
}

/**
 * Creates the account of a registration whose phone holds a code verified in the last ten minutes, using
 * that code up. A phone or user name that has an account already (a name differing from it only in case or
 * width included) is refused and the code is kept. With a `role` (an open site) the account is active at
 * once; otherwise it awaits approval, and the managers get a message and an alert in the same transaction.
 */
export async function registerAccount(db: Db, messages: MessageWriter, reg: Registration, now: Date, opts: { role?: Role; address: string }): Promise<Registered> {
  const passwordHash = await hashPassword(reg.pwd)
  const userId = randomUUID()
  let alert: PushAlert | null = null
  const nameKey = userNameKey(reg.name)
  try {
    await db.transaction().execute(async (trx) => {
      if (!(await consumeVerifiedCode(trx, reg.phone, now))) throw new Refusal('请先获取并验证短信验证码')
      const taken = await trx.selectFrom('users').select(['phone']).where((eb) => eb.or([eb('phone', '=', reg.phone), eb('username_key', '=', nameKey)])).execute()
      if (taken.some((u) => u.phone === reg.phone)) throw new Refusal('该手机号码已注册')
      if (taken.length) throw new Refusal('该用户名已被注册')
      await trx
        .insertInto('users')
        .values({
          id: userId,
          username: reg.name,
          username_key: nameKey,
          realname: reg.name,
          password_hash: passwordHash,
          department_id: null,
          post: null,
          phone: reg.phone,
          created_at: now.toISOString(),
          status: opts.role ? 'active' : 'pending',
          roles: opts.role ?? '',
        })
        .execute()
      await writeAudit(trx, { actor: { id: userId, username: reg.name }, address: opts.address, action: 'account.register', target: { kind: 'user', id: userId }, detail: opts.role ?? '待审核' }, now)
      if (opts.role) return
      const managers = await accountManagers(trx)
      if (managers.length === 0) return
      await messages.add(trx, { userIds: managers, type: AWAITING_MESSAGE, noticeId: userId, title: `新账号“${reg.name}”等待审核` }, now)
      alert = await storeAlert(trx, { tags: managers.map(tagOf), content: ALERT_KINDS.accountAwaiting.text(reg.name) }, now)
    })
  } catch (err) {
    // another registration took the user name between our check and the insert
    if (isUniqueViolation(err)) throw new Refusal('该用户名已被注册')
    throw err
  }
  return { userId, alert }
}
