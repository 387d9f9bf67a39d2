import { PostgresAdapter, sql } from 'kysely'
import type { Executor } from '../db/types'

/**
 * Makes the calling transaction the only one holding `key` until it ends: an advisory lock on PostgreSQL
 * (every process on the database queues on it); on SQLite a no-op write, which takes the database's write lock.
 */
export async function holdLock(trx: Executor, key: number): Promise<void> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) await sql`SELECT pg_advisory_xact_lock(${key})`.execute(trx)
  else await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where(sql<boolean>`0 = 1`).execute()
}
