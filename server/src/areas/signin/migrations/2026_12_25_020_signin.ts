import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // failed sign-ins per hashed key (address and name, address, name, device); shared by every process
  await db.schema
    .createTable('login_throttle')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_throttle_expires_at').on('login_throttle').column('expires_at').execute()

  await db.schema
    .createTable('login_devices')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_devices_expires_at').on('login_devices').column('expires_at').execute()

  // a session names the password it was opened with; sessions opened before this one match none and end
  await db.schema.alterTable('sessions').addColumn('credential', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('credential').execute()
  await db.schema.dropTable('login_devices').execute()
  await db.schema.dropTable('login_throttle').execute()
}
