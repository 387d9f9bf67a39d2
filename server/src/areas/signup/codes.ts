import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { Executor } from '../../db/types'

export const CODE_TTL_MS = 5 * 60_000
export const RESEND_AFTER_MS = 60_000
export const MAX_TRIES = 5
/** How long a verified code lets its phone register. */
export const VERIFIED_FOR_MS = 10 * 60_000

const hashCode = (salt: string, phone: string, code: string) => createHash('sha256').update(`${salt}\n${phone}\n${code}`).digest('hex')

/** A random code of six digits, leading zeros kept. */
export const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0')

/**
 * Stores a new code for the phone in place of its last one, unless that one was sent less than a minute
 * ago: then nothing changes and the result is null. One conditional upsert, so two processes racing for the
 * same phone store one code between them.
 */
export async function issueCode(db: Executor, phone: string, now: Date): Promise<{ code: string; codeHash: string } | null> {
  const code = newCode()
  const salt = randomBytes(16).toString('hex')
  const row = {
    phone,
    code_hash: hashCode(salt, phone, code),
    salt,
    sent_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_TTL_MS).toISOString(),
    tries: 0,
    verified_at: null,
  }
  const { phone: _key, ...replace } = row
  const result = await db
    .insertInto('signup_codes')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet(replace)
        .where('signup_codes.sent_at', '<=', new Date(now.getTime() - RESEND_AFTER_MS).toISOString()),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0 ? { code, codeHash: row.code_hash } : null
}

/** Seconds until the phone may be sent another code (at least 1 while one is held back). */
export async function secondsUntilResend(db: Executor, phone: string, now: Date): Promise<number> {
  const row = await db.selectFrom('signup_codes').select('sent_at').where('phone', '=', phone).executeTakeFirst()
  if (!row) return 0
  return Math.max(1, Math.ceil((Date.parse(row.sent_at) + RESEND_AFTER_MS - now.getTime()) / 1000))
}

/** Takes back a code whose message could not be sent, so it neither counts nor blocks a new one. */
export async function withdrawCode(db: Executor, phone: string, codeHash: string): Promise<void> {
  await db.deleteFrom('signup_codes').where('phone', '=', phone).where('code_hash', '=', codeHash).execute()
}

export type CheckOutcome = { kind: 'verified' } | { kind: 'wrong'; triesLeft: number } | { kind: 'locked' | 'expired' | 'none' }

/**
 * Checks a code typed for the phone. Every check of a code not yet verified uses up one of its tries
 * before the comparison (an atomic conditional update), so parallel guesses get no more than five.
 * A verified code checks true again until it expires.
 */
export async function checkCode(db: Executor, phone: string, code: string, now: Date): Promise<CheckOutcome> {
  const at = now.toISOString()
  const row = await db.selectFrom('signup_codes').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (!row) return { kind: 'none' }
  if (row.expires_at <= at) return { kind: 'expired' }
  const matches = (salt: string, hash: string) => timingSafeEqual(Buffer.from(hashCode(salt, phone, code), 'hex'), Buffer.from(hash, 'hex'))
  if (row.verified_at !== null) return matches(row.salt, row.code_hash) ? { kind: 'verified' } : { kind: 'wrong', triesLeft: MAX_TRIES - row.tries }

  const used = await db
    .updateTable('signup_codes')
    .set({ tries: sql<number>`tries + 1` })
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .where('tries', '<', MAX_TRIES)
    .where('verified_at', 'is', null)
    .executeTakeFirst()
  if (Number(used.numUpdatedRows) === 0) return { kind: 'locked' }
  if (!matches(row.salt, row.code_hash)) return { kind: 'wrong', triesLeft: Math.max(0, MAX_TRIES - row.tries - 1) }
  await db.updateTable('signup_codes').set({ verified_at: at }).where('phone', '=', phone).where('code_hash', '=', row.code_hash).execute()
  return { kind: 'verified' }
}

/**
 * Uses up the phone's code if it was verified in the last ten minutes; false otherwise. Run in the
 * registration's transaction: of two registrations racing for one phone, only one finds the code.
 */
export async function consumeVerifiedCode(db: Executor, phone: string, now: Date): Promise<boolean> {
  const result = await db
    .deleteFrom('signup_codes')
    .where('phone', '=', phone)
    .where('verified_at', '>=', new Date(now.getTime() - VERIFIED_FOR_MS).toISOString())
    .executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
