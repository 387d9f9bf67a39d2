import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // a sender's alerts of the last minutes are counted before each new one
  await db.schema.createIndex('push_alerts_sender').on('push_alerts').columns(['sender_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('push_alerts_sender').execute()
}
