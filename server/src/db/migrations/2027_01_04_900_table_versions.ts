import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

export async function up(db: Kysely<unknown>): Promise<void> {
  // A counter per table, raised in the transaction of every statement that changes the table (by triggers,
  // which each area adds for its tables): a read that notes the counters of its tables before it runs can tell
  // later, from the counters alone, that what it read is unchanged, in any process.
  await db.schema
    .createTable('table_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function raise_table_version() returns trigger language plpgsql as $$
      begin
        insert into table_versions (name, version) values (tg_table_name, 1)
          on conflict (name) do update set version = table_versions.version + 1;
        return null;
      end $$`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`drop function raise_table_version()`.execute(db)
  await db.schema.dropTable('table_versions').execute()
}
