import type { Kysely } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

// A save's mark (from its Idempotency-Key) kept with what it created, so that a repeat of any age finds it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('audit_log').addColumn('save_mark', 'text').execute()
  await db.schema.createIndex('audit_log_save_mark').on('audit_log').column('save_mark').execute()
  await db.schema.alterTable('uploads').addColumn('save_mark', 'text').execute()
  await db.schema.createIndex('uploads_save_mark').on('uploads').column('save_mark').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_save_mark').execute()
  await db.schema.alterTable('uploads').dropColumn('save_mark').execute()
  await db.schema.dropIndex('audit_log_save_mark').execute()
  await db.schema.alterTable('audit_log').dropColumn('save_mark').execute()
}
