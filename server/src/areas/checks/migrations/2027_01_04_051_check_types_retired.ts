import type { Kysely } from 'kysely'

// a retired type keeps its facilities' history and its list's versions; it is only no longer offered
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('check_facility_types').addColumn('retired_at', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('check_facility_types').dropColumn('retired_at').execute()
}
