import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

const LEAVE = sql`update user_notice_counts set n = n - 1 where user_id = old.user_id and is_look = old.is_look`
const JOIN = sql`insert into user_notice_counts (user_id, is_look, n) values (new.user_id, new.is_look, 1)
  on conflict (user_id, is_look) do update set n = user_notice_counts.n + 1`

export async function up(db: Kysely<unknown>): Promise<void> {
  // each user's read and unread messages, kept by triggers: a user with tens of thousands of messages
  // otherwise has them all counted for every page of the message centre
  await db.schema
    .createTable('user_notice_counts')
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('is_look', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_notice_counts_pk', ['user_id', 'is_look'])
    .execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function user_notices_count() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${LEAVE}; end if;
        if tg_op in ('INSERT', 'UPDATE') then ${JOIN}; end if;
        return null;
      end $$`.execute(db)
    await sql`create trigger user_notices_count after insert or delete or update of user_id, is_look
      on user_notices for each row execute function user_notices_count()`.execute(db)
  } else {
    await sql`create trigger user_notices_count_insert after insert on user_notices begin ${JOIN}; end`.execute(db)
    await sql`create trigger user_notices_count_delete after delete on user_notices begin ${LEAVE}; end`.execute(db)
    await sql`create trigger user_notices_count_leave after update of user_id, is_look on user_notices begin ${LEAVE}; end`.execute(db)
    await sql`create trigger user_notices_count_join after update of user_id, is_look on user_notices begin ${JOIN}; end`.execute(db)
  }
  await sql`insert into user_notice_counts (user_id, is_look, n)
    select user_id, is_look, count(*) from user_notices group by user_id, is_look`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger user_notices_count on user_notices`.execute(db)
    await sql`drop function user_notices_count()`.execute(db)
  } else {
    for (const name of ['insert', 'delete', 'leave', 'join']) await sql.raw(`drop trigger user_notices_count_${name}`).execute(db)
  }
  await db.schema.dropTable('user_notice_counts').execute()
}
