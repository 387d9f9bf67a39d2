import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('devices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('interval_seconds', 'integer', (c) => c.notNull())
    .addColumn('key_salt', 'text', (c) => c.notNull())
    .addColumn('target', 'text')
    .addColumn('last_seen_at', 'text')
    .addColumn('offline_after', 'text')
    .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('error_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_error', 'text')
    .addColumn('last_error_at', 'text')
    .execute()
  await db.schema.createIndex('devices_online_until').on('devices').columns(['is_online', 'offline_after']).execute()

  await db.schema
    .createTable('device_readings')
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('cn', 'text', (c) => c.notNull())
    .addColumn('data_time', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('tsp', 'double precision')
    .addColumn('pm10', 'double precision')
    .addColumn('pm25', 'double precision')
    .addColumn('noise', 'double precision')
    .addColumn('temperature', 'double precision')
    .addColumn('humidity', 'double precision')
    .addColumn('windspeed', 'double precision')
    .addColumn('winddirection', 'double precision')
    .addColumn('flags', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('device_readings_pk', ['device_id', 'cn', 'data_time'])
    .execute()

  await db.schema
    .createTable('env_hour_sums')
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('factor', 'text', (c) => c.notNull())
    .addColumn('cn', 'text', (c) => c.notNull())
    .addColumn('total', 'double precision', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('env_hour_sums_pk', ['hour', 'device_id', 'factor', 'cn'])
    .execute()

  await db.schema
    .createTable('env_limit_state')
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('factor', 'text', (c) => c.notNull())
    .addColumn('alerting', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_over_hour', 'text')
    .addPrimaryKeyConstraint('env_limit_state_pk', ['device_id', 'factor'])
    .execute()

  await db.schema
    .createTable('device_events')
    .addColumn('device_id', 'text', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('event_id', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('personnel_id', 'text')
    .addColumn('direction', 'text')
    .addColumn('weight_kg', 'double precision')
    .addPrimaryKeyConstraint('device_events_pk', ['device_id', 'event_id'])
    .execute()

  await db.schema
    .createTable('device_signatures')
    .addColumn('signature', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('device_signatures_expiry').on('device_signatures').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['device_signatures', 'device_events', 'env_limit_state', 'env_hour_sums', 'device_readings', 'devices']) {
    await db.schema.dropTable(table).execute()
  }
}
