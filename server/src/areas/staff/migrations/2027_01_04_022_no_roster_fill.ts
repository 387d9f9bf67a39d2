import type { Kysely } from 'kysely'

// the gate's passes come through the device intake, by the gate's own event ids: no fill marker is kept
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('gate_roster_fill').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('gate_roster_fill')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('filled_until', 'text', (c) => c.notNull())
    .execute()
}
