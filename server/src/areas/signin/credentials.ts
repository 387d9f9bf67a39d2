import type { FastifyReply, FastifyRequest } from 'fastify'
import { writeAudit } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { verifyPassword } from '../../lib/passwords'
import { DEVICE_COOKIE, trustedDevice } from './devices'
import { admitAttempt, settleSuccess, throttleKey, type ThrottleKey } from './throttle'
import { findUserByUsername, type SignInUser } from './users'

export const TOO_MANY_ATTEMPTS = '登录尝试过于频繁，请稍后再试'
export const WRONG_PASSWORD = '密码错误！'

export type CredentialCheck =
  /** `trustedDevice`: the browser had signed in as this user before; `settle` once the user is let in */
  | { kind: 'passed'; user: SignInUser; trustedDevice: boolean; settle: () => Promise<void> }
  | { kind: 'no-such-user' }
  | { kind: 'wrong-password' }

/**
 * Counts a sign-in attempt under the throttle's keys and checks the password; 429 (with Retry-After) while
 * one of the keys waits out its delay. A failed check is written to the audit trail (`signin.fail`, the
account when the name is one). An attempt stays counted as failed until the caller settles it, once
 * it lets the user in (its own counters start afresh, the shared ones take it back). `noUserHash`: an unknown name costs the same scrypt run as a wrong password.
 */
export async function checkCredentials(
  request: FastifyRequest,
  reply: FastifyReply,
  username: string,
  password: string,
  noUserHash: string,
): Promise<CredentialCheck> {
  const { db, settings: s } = request.server
  const now = request.server.now()
  const policy = { windowMs: s.loginRateWindowSeconds * 1000, maxDelayMs: s.loginDelayMaxSeconds * 1000 }
  // a browser that signed in as this user before has a counter of its own, which no one else can run up
  const device = await trustedDevice(db, request.cookies[DEVICE_COOKIE], username, now)
  const own: ThrottleKey[] = [
    device ? { key: throttleKey('device', device), free: s.loginRateMax } : { key: throttleKey('address+name', `${request.ip}\n${username}`), free: s.loginRateMax },
  ]
  const shared: ThrottleKey[] = device
    ? []
    : [
        { key: throttleKey('address', request.ip), free: s.loginRateAddressMax },
        { key: throttleKey('name', username), free: s.loginRateNameMax },
      ]
  const waitMs = await admitAttempt(db, [...own, ...shared], now, policy)
  if (waitMs) {
    reply.header('retry-after', Math.ceil(waitMs / 1000))
    // refused like a failed sign-in, with `error` as well
    throw new HttpError(429, TOO_MANY_ATTEMPTS, { error: TOO_MANY_ATTEMPTS })
  }
  const user = await findUserByUsername(db, username)
  const passed = await verifyPassword(password, user?.password_hash ?? noUserHash)
  if (!user || !passed) {
    const actor = user ? { id: user.id, username: user.username } : null
    await writeAudit(db, { actor, address: request.ip, action: 'signin.fail', detail: user ? WRONG_PASSWORD : `无此用户：${username}` }, now)
    return { kind: user ? 'wrong-password' : 'no-such-user' }
  }
  return { kind: 'passed', user, trustedDevice: device !== null, settle: () => settleSuccess(db, own, shared) }
}
