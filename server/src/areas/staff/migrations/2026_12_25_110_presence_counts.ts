import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

// a presence row's key in the counts: its gate, the UTC hour of its pass, its trade and its unit ('' for none)
const key = (row: 'old' | 'new') =>
  sql.raw(`machine_id = ${row}.machine_id and hour = substr(${row}.at, 1, 13) and trade = ${row}.trade and unit = coalesce(${row}.department_id, '')`)
// zero rows are removed, so the hours of past days leave nothing behind
const LEAVE = [
  sql`update gate_presence_counts set n = n - 1 where old.direction = 'in' and ${key('old')}`,
  sql`delete from gate_presence_counts where ${key('old')} and n <= 0`,
]
const JOIN = sql`insert into gate_presence_counts (machine_id, hour, trade, unit, n)
  select new.machine_id, substr(new.at, 1, 13), new.trade, coalesce(new.department_id, ''), 1 where new.direction = 'in'
  on conflict (machine_id, hour, trade, unit) do update set n = gate_presence_counts.n + 1`

export async function up(db: Kysely<unknown>): Promise<void> {
  // The people whose latest pass is an entry, counted per gate, hour of that pass, trade and unit and kept by
  // triggers: the head count and the breakdown add up a few hundred of these instead of reading every
  // person on site (thousands at a big site by mid-morning).
  await db.schema
    .createTable('gate_presence_counts')
    .addColumn('machine_id', 'integer', (c) => c.notNull())
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('trade', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('gate_presence_counts_pk', ['machine_id', 'hour', 'trade', 'unit'])
    .execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function gate_presence_count() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${LEAVE[0]}; ${LEAVE[1]}; end if;
        if tg_op in ('INSERT', 'UPDATE') then ${JOIN}; end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger gate_presence_count after insert or delete or update on gate_presence
      for each row execute function gate_presence_count()`.execute(db)
  } else {
    await sql`create trigger gate_presence_count_insert after insert on gate_presence begin ${JOIN}; end`.execute(db)
    await sql`create trigger gate_presence_count_delete after delete on gate_presence begin ${LEAVE[0]}; ${LEAVE[1]}; end`.execute(db)
    await sql`create trigger gate_presence_count_update after update on gate_presence begin ${LEAVE[0]}; ${LEAVE[1]}; ${JOIN}; end`.execute(db)
  }
  await sql`insert into gate_presence_counts (machine_id, hour, trade, unit, n)
    select machine_id, substr(at, 1, 13), trade, coalesce(department_id, ''), count(*) from gate_presence
    where direction = 'in' group by machine_id, substr(at, 1, 13), trade, coalesce(department_id, '')`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger gate_presence_count on gate_presence`.execute(db)
    await sql`drop function gate_presence_count()`.execute(db)
  } else {
    for (const name of ['insert', 'delete', 'update']) await sql.raw(`drop trigger gate_presence_count_${name}`).execute(db)
  }
  await db.schema.dropTable('gate_presence_counts').execute()
}
