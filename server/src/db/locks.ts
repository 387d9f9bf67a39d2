import { sql } from 'kysely'
import type { Settings } from '../settings'
import type { Executor } from './types'

/** Keys of the locks below: the same number in every process on one database. */
export const LOCKS = { seed: 20261223, accounts: 20270104, roster: 20270105, reportJobs: 20270106 } as const

/**
 * Makes the transaction the only one holding this lock until it ends: an advisory lock on PostgreSQL; on
 * SQLite a no-op write, which takes the database's write lock.
 */
export async function lockTransaction(trx: Executor, settings: Pick<Settings, 'databaseUrl'>, key: number): Promise<void> {
  if (settings.databaseUrl) await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx)
  else await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where(sql<boolean>`0 = 1`).execute()
}
