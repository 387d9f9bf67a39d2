import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('web_push_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tag', 'text', (c) => c.notNull())
    .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('web_push_subscriptions_tag').on('web_push_subscriptions').column('tag').execute()
  await db.schema.createIndex('web_push_subscriptions_session').on('web_push_subscriptions').column('session_hash').execute()
  await db.schema
    .createTable('web_push_deliveries')
    .addColumn('alert_id', 'text', (c) => c.notNull().references('push_alerts.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull().references('web_push_subscriptions.endpoint').onDelete('cascade'))
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'text')
    .addPrimaryKeyConstraint('web_push_deliveries_pk', ['alert_id', 'endpoint'])
    .execute()
  await db.schema.createIndex('web_push_deliveries_due').on('web_push_deliveries').column('next_at').execute()
  await db.schema.createIndex('web_push_deliveries_endpoint').on('web_push_deliveries').column('endpoint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('web_push_deliveries').execute()
  await db.schema.dropTable('web_push_subscriptions').execute()
  await db.schema.dropTable('web_push_keys').execute()
}
