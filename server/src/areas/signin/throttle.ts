import { createHash } from 'node:crypto'
import type { Db, Executor } from '../../db/types'

/** One counter of failed sign-ins and how many of them pass before the delays start. */
export interface ThrottleKey {
  key: string
  free: number
}

export interface ThrottlePolicy {
  /** how long a counter is remembered after its last delay ended */
  windowMs: number
  maxDelayMs: number
}

const FIRST_DELAY_MS = 1000
const ROUNDS = 20

/** Keys are hashed: a user name typed by mistake (or a password typed into it) is never stored. */
export const throttleKey = (scope: string, value: string) => createHash('sha256').update(`${scope}\n${value}`).digest('hex')

/** The wait after n counted attempts: none before the first `free` are used up, then 1 s doubling up to the longest. */
export function delayAfter(failures: number, free: number, maxDelayMs: number): number {
  if (failures < free) return 0
  return Math.min(FIRST_DELAY_MS * 2 ** Math.min(failures - free, 30), maxDelayMs)
}

class Contended extends Error {}
class Waiting extends Error {
  constructor(readonly waitMs: number) {
    super('waiting')
  }
}

const isBusy = (error: unknown) => String((error as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY')

async function countOne(trx: Executor, k: ThrottleKey, now: Date, policy: ThrottlePolicy): Promise<void> {
  const at = now.toISOString()
  const row = await trx.selectFrom('login_throttle').selectAll().where('key', '=', k.key).executeTakeFirst()
  const live = row && row.expires_at > at ? row : undefined
  if (live && live.next_at > at) throw new Waiting(Date.parse(live.next_at) - now.getTime())
  const failures = (live?.failures ?? 0) + 1
  const nextAt = now.getTime() + delayAfter(failures, k.free, policy.maxDelayMs)
  const values = { failures, next_at: new Date(nextAt).toISOString(), expires_at: new Date(nextAt + policy.windowMs).toISOString() }
  // compare-and-set: of attempts racing on one counter (other processes too) exactly one moves it
  const changed = row
    ? (
        await trx
          .updateTable('login_throttle')
          .set(values)
          .where('key', '=', k.key)
          .where('failures', '=', row.failures)
          .where('next_at', '=', row.next_at)
          .executeTakeFirst()
      ).numUpdatedRows
    : (await trx.insertInto('login_throttle').values({ key: k.key, ...values }).onConflict((oc) => oc.column('key').doNothing()).executeTakeFirst())
        .numInsertedOrUpdatedRows
  if (!changed) throw new Contended()
}

/**
 * Counts one attempt under every key, as if it failed, unless one of them is still waiting out its delay:
 * then nothing is counted and the answer is the wait in milliseconds. 0: the attempt may go on.
 */
export async function admitAttempt(db: Db, keys: readonly ThrottleKey[], now: Date, policy: ThrottlePolicy): Promise<number> {
  await db.deleteFrom('login_throttle').where('expires_at', '<=', now.toISOString()).execute()
  for (let round = 1; ; round++) {
    try {
      await db.transaction().execute(async (trx) => {
        for (const k of keys) await countOne(trx, k, now, policy)
      })
      return 0
    } catch (error) {
      if (error instanceof Waiting) return Math.max(error.waitMs, 1)
      if (!(error instanceof Contended || isBusy(error)) || round >= ROUNDS) throw error
    }
  }
}

/** After a successful sign-in: its own counters start afresh, the shared ones take the attempt back. */
export async function settleSuccess(db: Db, own: readonly ThrottleKey[], shared: readonly ThrottleKey[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (own.length) await trx.deleteFrom('login_throttle').where('key', 'in', own.map((k) => k.key)).execute()
    if (shared.length) {
      await trx
        .updateTable('login_throttle')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('key', 'in', shared.map((k) => k.key))
        .where('failures', '>', 0)
        .execute()
    }
  })
}
