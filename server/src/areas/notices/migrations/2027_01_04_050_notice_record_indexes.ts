import type { Kysely } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

export async function up(db: Kysely<unknown>): Promise<void> {
  // the console's notices of every kind, newest first, a page at a time
  await db.schema.createIndex('notices_created').on('notices').columns(['created_at', 'id']).execute()
  // who of a notice's recipients has read it
  await db.schema.createIndex('user_notices_notice').on('user_notices').columns(['notice_id', 'user_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('user_notices_notice').execute()
  await db.schema.dropIndex('notices_created').execute()
}
