import { type Kysely, sql } from 'kysely'

// Migrations are frozen history: they use Kysely<unknown> and never import app code.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('departments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('department_id', 'text', (c) => c.references('departments.id').onDelete('set null'))
    .addColumn('post', 'text')
    .addColumn('phone', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()

  await db.schema
    .createTable('personnel')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text')
    .addColumn('trade', 'text', (c) => c.notNull())
    .addColumn('department_id', 'text', (c) => c.references('departments.id').onDelete('set null'))
    .addColumn('team', 'text')
    .addColumn('id_card', 'text')
    .addColumn('phone', 'text')
    .addColumn('is_safety_officer', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('attendance')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('personnel_id', 'text', (c) => c.notNull().references('personnel.id').onDelete('cascade'))
    .addColumn('machine_id', 'integer', (c) => c.notNull())
    .addColumn('direction', 'text', (c) => c.notNull().check(sql`direction in ('in', 'out')`))
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('attendance_machine_at').on('attendance').columns(['machine_id', 'at']).execute()
  await db.schema.createIndex('attendance_personnel_at').on('attendance').columns(['personnel_id', 'at']).execute()

  await db.schema
    .createTable('env_readings')
    .addColumn('reading_at', 'text', (c) => c.primaryKey())
    .addColumn('pm25', 'double precision', (c) => c.notNull())
    .addColumn('pm10', 'double precision', (c) => c.notNull())
    .addColumn('windspeed', 'double precision', (c) => c.notNull())
    .addColumn('winddirection', 'text', (c) => c.notNull())
    .addColumn('noise', 'double precision', (c) => c.notNull())
    .addColumn('humidity', 'double precision', (c) => c.notNull())
    .addColumn('temperature', 'double precision', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('user_notices')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('notice_id', 'text', (c) => c.notNull())
    .addColumn('notice_type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('is_look', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('user_notices_user_look')
    .on('user_notices')
    .columns(['user_id', 'is_look', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['user_notices', 'env_readings', 'attendance', 'personnel', 'sessions', 'users', 'departments']) {
    await db.schema.dropTable(table).execute()
  }
}
