import { sql, type Kysely } from 'kysely'

const MEASURES = ['pm25', 'pm10', 'windspeed', 'noise', 'humidity', 'temperature'] as const

/** env_readings again, its measures nullable or not: an hour whose every value of a factor was flagged shows a gap. */
async function rebuildReadings(db: Kysely<unknown>, nullable: boolean): Promise<void> {
  let create = db.schema.createTable('env_readings_next').addColumn('reading_at', 'text', (c) => c.primaryKey())
  for (const m of MEASURES) create = create.addColumn(m, 'double precision', (c) => (nullable ? c : c.notNull()))
  await create.addColumn('winddirection', 'text', (c) => (nullable ? c : c.notNull())).execute()
  const columns = ['reading_at', ...MEASURES, 'winddirection'].join(', ')
  await sql`INSERT INTO env_readings_next (${sql.raw(columns)}) SELECT ${sql.raw(columns)} FROM env_readings${sql.raw(nullable ? '' : ' WHERE pm25 IS NOT NULL AND pm10 IS NOT NULL AND windspeed IS NOT NULL AND noise IS NOT NULL AND humidity IS NOT NULL AND temperature IS NOT NULL AND winddirection IS NOT NULL')}`.execute(db)
  await db.schema.dropTable('env_readings').execute()
  await db.schema.alterTable('env_readings_next').renameTo('env_readings').execute()
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await rebuildReadings(db, true)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await rebuildReadings(db, false)
}
