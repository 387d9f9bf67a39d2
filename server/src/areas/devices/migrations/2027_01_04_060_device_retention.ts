import type { Kysely } from 'kysely'

// the retention deletes oldest first, in short batches: each batch finds its rows by time
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('device_readings_data_time').on('device_readings').column('data_time').execute()
  await db.schema.createIndex('device_events_at').on('device_events').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('device_events_at').execute()
  await db.schema.dropIndex('device_readings_data_time').execute()
}
