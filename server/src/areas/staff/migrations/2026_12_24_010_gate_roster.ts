import type { Kysely } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('gate_roster')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('personnel_id', 'text', (c) => c.notNull().references('personnel.id').onDelete('cascade'))
    .addColumn('machine_id', 'integer', (c) => c.notNull())
    .addColumn('in_minute', 'integer', (c) => c.notNull())
    .addColumn('out_minute', 'integer', (c) => c.notNull())
    .addColumn('jitter_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('absent_percent', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('starts_on', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('gate_roster').execute()
}
