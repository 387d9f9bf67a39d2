import { type Kysely, PostgresAdapter, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

// what the check lists read: the kept counts, the checks, their latest rounds and who checked
const TABLES = ['check_list_counts', 'checks', 'check_rounds', 'users']

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  for (const table of TABLES) {
    await sql`insert into table_versions (name, version) values (${table}, 1)`.execute(db)
    if (postgres) {
      // once per statement, however many rows it changes; truncate too
      await sql`create trigger ${sql.id(`${table}_version`)} after insert or update or delete or truncate on ${sql.id(table)}
        for each statement execute function raise_table_version()`.execute(db)
    } else {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`create trigger ${sql.id(`${table}_version_${event}`)} after ${sql.raw(event)} on ${sql.id(table)}
          begin update table_versions set version = version + 1 where name = ${sql.lit(table)}; end`.execute(db)
      }
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  for (const table of TABLES) {
    if (postgres) await sql`drop trigger ${sql.id(`${table}_version`)} on ${sql.id(table)}`.execute(db)
    else for (const event of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.id(`${table}_version_${event}`)}`.execute(db)
    await sql`delete from table_versions where name = ${table}`.execute(db)
  }
}
