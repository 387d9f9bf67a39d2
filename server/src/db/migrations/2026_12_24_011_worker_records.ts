import type { Kysely } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('personnel').addColumn('photo', 'text').execute()

  await db.schema
    .createTable('worker_training')
    .addColumn('personnel_id', 'text', (c) => c.primaryKey().references('personnel.id').onDelete('cascade'))
    .addColumn('certified_on', 'text', (c) => c.notNull())
    .addColumn('score', 'double precision')
    .addColumn('hours', 'double precision')
    .addColumn('content', 'text')
    .execute()

  await db.schema
    .createTable('violations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('personnel_id', 'text', (c) => c.notNull().references('personnel.id').onDelete('cascade'))
    .addColumn('manager_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('photo', 'text')
    .addColumn('occurred_at', 'text', (c) => c.notNull())
    .addColumn('rechecked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('recheck_user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('recheck_description', 'text')
    .addColumn('recheck_photo', 'text')
    .addColumn('rechecked_at', 'text')
    .execute()
  await db.schema
    .createIndex('violations_personnel_occurred')
    .on('violations')
    .columns(['personnel_id', 'occurred_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('violations').execute()
  await db.schema.dropTable('worker_training').execute()
  await db.schema.alterTable('personnel').dropColumn('photo').execute()
}
