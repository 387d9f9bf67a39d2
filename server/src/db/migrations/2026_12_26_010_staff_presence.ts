import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

/** Keeps a person's latest pass per gate; at equal times an entry wins, as in the head count's rule. */
const UPSERT = sql`on conflict (machine_id, personnel_id) do update set at = excluded.at, direction = excluded.direction
  where excluded.at > gate_presence.at or (excluded.at = gate_presence.at and excluded.direction = 'in')`

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('gate_presence')
    .addColumn('machine_id', 'integer', (c) => c.notNull())
    .addColumn('personnel_id', 'text', (c) => c.notNull().references('personnel.id').onDelete('cascade'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('direction', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('gate_presence_pk', ['machine_id', 'personnel_id'])
    .execute()
  await db.schema.createIndex('gate_presence_machine_at').on('gate_presence').columns(['machine_id', 'at', 'direction', 'personnel_id']).execute()

  const values = sql`values (new.machine_id, new.personnel_id, new.at, new.direction)`
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function attendance_presence() returns trigger language plpgsql as $$
      begin
        insert into gate_presence (machine_id, personnel_id, at, direction) ${values} ${UPSERT};
        return null;
      end $$`.execute(db)
    await sql`create trigger attendance_presence after insert on attendance for each row execute function attendance_presence()`.execute(db)
  } else {
    await sql`create trigger attendance_presence after insert on attendance begin
        insert into gate_presence (machine_id, personnel_id, at, direction) ${values} ${UPSERT};
      end`.execute(db)
  }
  // "where true" lets SQLite tell the upsert from a join condition
  await sql`insert into gate_presence (machine_id, personnel_id, at, direction)
    select machine_id, personnel_id, at, direction from attendance where true ${UPSERT}`.execute(db)

  // the filler's progress: every rostered pass up to this time is stored
  await db.schema
    .createTable('gate_roster_fill')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('filled_until', 'text', (c) => c.notNull())
    .execute()

  await db.schema.dropIndex('attendance_machine_at').execute()
  await db.schema.createIndex('personnel_trade').on('personnel').column('trade').execute()
  await db.schema.createIndex('personnel_safety_officer').on('personnel').columns(['is_safety_officer', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('personnel_safety_officer').execute()
  await db.schema.dropIndex('personnel_trade').execute()
  await db.schema.createIndex('attendance_machine_at').on('attendance').columns(['machine_id', 'at']).execute()
  await db.schema.dropTable('gate_roster_fill').execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger attendance_presence on attendance`.execute(db)
    await sql`drop function attendance_presence()`.execute(db)
  } else {
    await sql`drop trigger attendance_presence`.execute(db)
  }
  await db.schema.dropTable('gate_presence').execute()
}
