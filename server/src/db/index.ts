import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationResultSet } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import { migrations } from './migrations/index'
import type { Database, Db } from './types'

export type { Database, Db, Executor } from './types'

export const SQLITE_FILE = 'site.sqlite'

/** Opens PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. */
export function createDb(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Db {
  if (settings.databaseUrl) {
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: settings.databaseUrl, max: 10 }) }),
    })
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const sqlite = new SQLite(path.join(settings.dataDir, SQLITE_FILE))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export function createMigrator(db: Db): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations } })
}

/** Runs every pending migration; throws when one fails. */
export async function migrateToLatest(db: Db): Promise<MigrationResultSet> {
  const result = await createMigrator(db).migrateToLatest()
  if (result.error) throw result.error
  return result
}
