import type { Kysely, Transaction } from 'kysely'
import type { CoreTables } from './tables/core'
import type { IdempotencyTables } from './tables/idempotency'

/**
 * The whole schema: the core tables here, and each area's joined by the area itself (its `tables.ts`
 * extends this interface), so the database layer names no area.
 */
export interface Database extends CoreTables, IdempotencyTables {}

export type Db = Kysely<Database>
/** Repository functions take either the database or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>
