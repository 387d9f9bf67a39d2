import { randomBytes } from 'node:crypto'
import type { Executor } from '../../db/types'
import { DAY_MS } from '../../lib/time'
import { hashToken } from '../../lib/session'

/** Cookie that marks a browser which has signed in as a user before; sent to the sign-in path only. */
export const DEVICE_COOKIE = 'did'
export const DEVICE_COOKIE_PATH = '/AppUserLogin'
export const DEVICE_TTL_MS = 180 * DAY_MS

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/

/** The hash of this device token when it was issued to the user of this name and has not expired. */
export async function trustedDevice(db: Executor, token: string | undefined, username: string, now: Date): Promise<string | null> {
  if (!token || !TOKEN_SHAPE.test(token)) return null
  const row = await db
    .selectFrom('login_devices')
    .innerJoin('users', 'users.id', 'login_devices.user_id')
    .select('login_devices.token_hash')
    .where('login_devices.token_hash', '=', hashToken(token))
    .where('users.username', '=', username)
    .where('login_devices.expires_at', '>', now.toISOString())
    .executeTakeFirst()
  return row?.token_hash ?? null
}

export async function issueDevice(db: Executor, userId: string, now: Date): Promise<{ token: string; expiresAt: Date }> {
  const token = randomBytes(32).toString('base64url')
  const expiresAt = new Date(now.getTime() + DEVICE_TTL_MS)
  await db.deleteFrom('login_devices').where('expires_at', '<=', now.toISOString()).execute()
  await db
    .insertInto('login_devices')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now.toISOString(), expires_at: expiresAt.toISOString() })
    .execute()
  return { token, expiresAt }
}
