import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

/** Keeps a person's latest pass per gate; at equal times an entry wins, as in the head count's rule. */
const UPSERT = sql`on conflict (machine_id, personnel_id) do update
  set at = excluded.at, direction = excluded.direction, trade = excluded.trade, department_id = excluded.department_id
  where excluded.at > gate_presence.at or (excluded.at = gate_presence.at and excluded.direction = 'in')`
const COLUMNS = sql`(machine_id, personnel_id, at, direction, trade, department_id)`
const PERSON_UPDATE = sql`update gate_presence set trade = new.trade, department_id = new.department_id where personnel_id = new.id`

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('gate_presence')
    .addColumn('machine_id', 'integer', (c) => c.notNull())
    .addColumn('personnel_id', 'text', (c) => c.notNull().references('personnel.id').onDelete('cascade'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('direction', 'text', (c) => c.notNull())
    // the person's, copied so the breakdown by trade and unit reads this table alone
    .addColumn('trade', 'text', (c) => c.notNull())
    .addColumn('department_id', 'text')
    .addPrimaryKeyConstraint('gate_presence_pk', ['machine_id', 'personnel_id'])
    .execute()
  await db.schema.createIndex('gate_presence_machine_at').on('gate_presence').columns(['machine_id', 'at', 'direction', 'personnel_id']).execute()
  // in the breakdown's group order, so it needs no sort
  await db.schema
    .createIndex('gate_presence_machine_groups')
    .on('gate_presence')
    .columns(['machine_id', 'trade', 'department_id', 'at', 'direction'])
    .execute()

  const pass = sql`select new.machine_id, new.personnel_id, new.at, new.direction, p.trade, p.department_id
    from personnel p where p.id = new.personnel_id`
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function attendance_presence() returns trigger language plpgsql as $$
      begin
        insert into gate_presence ${COLUMNS} ${pass} ${UPSERT};
        return null;
      end $$`.execute(db)
    await sql`create trigger attendance_presence after insert on attendance for each row execute function attendance_presence()`.execute(db)
    await sql`create function personnel_presence() returns trigger language plpgsql as $$
      begin
        ${PERSON_UPDATE};
        return null;
      end $$`.execute(db)
    await sql`create trigger personnel_presence after update of trade, department_id on personnel
      for each row execute function personnel_presence()`.execute(db)
  } else {
    await sql`create trigger attendance_presence after insert on attendance begin
        insert into gate_presence ${COLUMNS} ${pass} ${UPSERT};
      end`.execute(db)
    await sql`create trigger personnel_presence after update of trade, department_id on personnel begin
        ${PERSON_UPDATE};
      end`.execute(db)
  }
  await sql`insert into gate_presence ${COLUMNS}
    select a.machine_id, a.personnel_id, a.at, a.direction, p.trade, p.department_id
    from attendance a join personnel p on p.id = a.personnel_id where true ${UPSERT}`.execute(db)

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
    await sql`drop trigger personnel_presence on personnel`.execute(db)
    await sql`drop function personnel_presence()`.execute(db)
    await sql`drop trigger attendance_presence on attendance`.execute(db)
    await sql`drop function attendance_presence()`.execute(db)
  } else {
    await sql`drop trigger personnel_presence`.execute(db)
    await sql`drop trigger attendance_presence`.execute(db)
  }
  await db.schema.dropTable('gate_presence').execute()
}
