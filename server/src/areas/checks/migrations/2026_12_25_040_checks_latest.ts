import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

const LEAVE = sql`update check_list_counts set n = n - 1 where kind = old.kind and latest_is_ok = old.latest_is_ok`
const JOIN = sql`insert into check_list_counts (kind, latest_is_ok, n) values (new.kind, new.latest_is_ok, 1)
  on conflict (kind, latest_is_ok) do update set n = check_list_counts.n + 1`

export async function up(db: Kysely<unknown>): Promise<void> {
  // copies of the latest round's time and result, so the lists sort on one index
  await db.schema.alterTable('checks').addColumn('latest_checked_at', 'text').execute()
  await db.schema.alterTable('checks').addColumn('latest_is_ok', 'integer').execute()
  await sql`update checks set
      latest_checked_at = (select r.checked_at from check_rounds r where r.id = checks.latest_round_id),
      latest_is_ok = (select r.is_ok from check_rounds r where r.id = checks.latest_round_id)`.execute(db)
  await db.schema.dropIndex('checks_kind').execute()
  await db.schema.createIndex('checks_kind_latest').on('checks').columns(['kind', 'latest_checked_at', 'id']).execute()
  await db.schema.createIndex('checks_kind_ok_latest').on('checks').columns(['kind', 'latest_is_ok', 'latest_checked_at', 'id']).execute()

  // how many listed checks (those with a round) of each kind end in a passed or a failed round,
  // kept by triggers: counting the index itself takes milliseconds at a hundred thousand checks
  await db.schema
    .createTable('check_list_counts')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('latest_is_ok', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('check_list_counts_pk', ['kind', 'latest_is_ok'])
    .execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function checks_list_count() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') and old.latest_checked_at is not null then ${LEAVE}; end if;
        if tg_op in ('INSERT', 'UPDATE') and new.latest_checked_at is not null then ${JOIN}; end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger checks_list_count after insert or delete or update of kind, latest_checked_at, latest_is_ok
      on checks for each row execute function checks_list_count()`.execute(db)
  } else {
    await sql`create trigger checks_list_count_insert after insert on checks when new.latest_checked_at is not null
      begin ${JOIN}; end`.execute(db)
    await sql`create trigger checks_list_count_delete after delete on checks when old.latest_checked_at is not null
      begin ${LEAVE}; end`.execute(db)
    await sql`create trigger checks_list_count_leave after update of kind, latest_checked_at, latest_is_ok on checks
      when old.latest_checked_at is not null begin ${LEAVE}; end`.execute(db)
    await sql`create trigger checks_list_count_join after update of kind, latest_checked_at, latest_is_ok on checks
      when new.latest_checked_at is not null begin ${JOIN}; end`.execute(db)
  }
  await sql`insert into check_list_counts (kind, latest_is_ok, n)
    select kind, latest_is_ok, count(*) from checks where latest_checked_at is not null group by kind, latest_is_ok`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger checks_list_count on checks`.execute(db)
    await sql`drop function checks_list_count()`.execute(db)
  } else {
    for (const name of ['insert', 'delete', 'leave', 'join']) await sql.raw(`drop trigger checks_list_count_${name}`).execute(db)
  }
  await db.schema.dropTable('check_list_counts').execute()
  await db.schema.dropIndex('checks_kind_ok_latest').execute()
  await db.schema.dropIndex('checks_kind_latest').execute()
  await db.schema.createIndex('checks_kind').on('checks').column('kind').execute()
  await db.schema.alterTable('checks').dropColumn('latest_is_ok').execute()
  await db.schema.alterTable('checks').dropColumn('latest_checked_at').execute()
}
