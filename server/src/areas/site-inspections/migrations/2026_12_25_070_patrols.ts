import { type Kysely, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('site_inspections')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (0, 1, 2)`))
    .addColumn('inspector_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('notified_names', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('photo', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('rechecked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recheck_user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('recheck_remark', 'text')
    .addColumn('recheck_photo', 'text')
    .addColumn('rechecked_at', 'text')
    .execute()
  // each kind's list, newest first
  await db.schema.createIndex('site_inspections_kind_created').on('site_inspections').columns(['kind', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('site_inspections').execute()
}
