import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_alerts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sender_id', 'text', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_alerts_created').on('push_alerts').columns(['created_at', 'id']).execute()
  await db.schema
    .createTable('push_alert_tags')
    .addColumn('alert_id', 'text', (c) => c.notNull().references('push_alerts.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_alert_tags_pk', ['tag', 'alert_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('push_alert_tags').execute()
  await db.schema.dropTable('push_alerts').execute()
}
