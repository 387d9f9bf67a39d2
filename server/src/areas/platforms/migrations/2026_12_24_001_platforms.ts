import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('platforms')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('device_no', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('max_weight', 'double precision', (c) => c.notNull())
    .addColumn('person_in_charge', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_overweight', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('platform_warnings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('platform_id', 'text', (c) => c.notNull().references('platforms.id').onDelete('cascade'))
    .addColumn('warned_at', 'text', (c) => c.notNull())
    .addColumn('load_kg', 'double precision', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('platform_warnings_platform_at')
    .on('platform_warnings')
    .columns(['platform_id', 'warned_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('platform_warnings').execute()
  await db.schema.dropTable('platforms').execute()
}
