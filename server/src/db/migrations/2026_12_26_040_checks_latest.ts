import { type Kysely, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

export async function up(db: Kysely<unknown>): Promise<void> {
  // copies of the latest round's time and result, so the lists sort and count on one index
  await db.schema.alterTable('checks').addColumn('latest_checked_at', 'text').execute()
  await db.schema.alterTable('checks').addColumn('latest_is_ok', 'integer').execute()
  await sql`update checks set
      latest_checked_at = (select r.checked_at from check_rounds r where r.id = checks.latest_round_id),
      latest_is_ok = (select r.is_ok from check_rounds r where r.id = checks.latest_round_id)`.execute(db)
  await db.schema.dropIndex('checks_kind').execute()
  await db.schema.createIndex('checks_kind_latest').on('checks').columns(['kind', 'latest_checked_at', 'id']).execute()
  await db.schema.createIndex('checks_kind_ok_latest').on('checks').columns(['kind', 'latest_is_ok', 'latest_checked_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('checks_kind_ok_latest').execute()
  await db.schema.dropIndex('checks_kind_latest').execute()
  await db.schema.createIndex('checks_kind').on('checks').column('kind').execute()
  await db.schema.alterTable('checks').dropColumn('latest_is_ok').execute()
  await db.schema.alterTable('checks').dropColumn('latest_checked_at').execute()
}
