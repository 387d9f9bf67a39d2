import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type KyselyConfig,
  type Migration,
  type MigrationResultSet,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings'
import { allowDirectReads, preparedName } from './compiled'
import { coreMigrations } from './migrations/index'
import type { Database, Db } from './types'

export type { Database, Db, Executor } from './types'

export const SQLITE_FILE = 'site.sqlite'

/** Most distinct statements kept prepared; texts beyond (long value lists) are prepared again when met. */
const STATEMENT_CACHE_SIZE = 500

/**
 * The SQLite database as Kysely sees it, preparing each statement text once: the driver would
 * otherwise prepare it again for every query. Least recently used texts leave the cache first.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    get inTransaction() {
      return sqlite.inTransaction
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (statement) {
        cache.delete(text)
      } else {
        statement = sqlite.prepare(text)
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!)
      }
      cache.set(text, statement)
      return statement
    },
  }
}

/**
 * The pool as Kysely sees it: a compiled statement runs as a named one, which each connection parses and
 * plans once and then reuses; every other text is parsed and planned each time it runs.
 */
function withPreparedStatements(pool: pg.Pool): PostgresPool {
  // one stand-in per pooled connection, so Kysely keeps its own per connection too
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    release: (destroy?: boolean) => client.release(destroy),
    // only the text form: the dialect has no cursor, so Kysely never passes one
    query: ((text: string, values: unknown[]) => {
      const name = preparedName(text)
      return name ? client.query({ name, text, values }) : client.query(text, values)
    }) as unknown as PostgresPoolClient['query'],
  })
  return {
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect()
      let wrapped = clients.get(client)
      if (!wrapped) clients.set(client, (wrapped = wrap(client)))
      return wrapped
    },
  }
}

export interface DbOptions {
  /** Kysely's query log (the service benchmark reads the statements an operation runs) */
  log?: KyselyConfig['log']
  /** told of each pooled PostgreSQL connection that broke while idle; stderr when absent */
  onConnectionError?: (error: Error) => void
}

const logToStderr = (error: Error) => console.error(`database connection lost: ${error.message}`)

/**
 * Opens PostgreSQL when DATABASE_URL is set, else the SQLite file in DATA_DIR. A PostgreSQL connection
 * that breaks (server restarted, idle connection ended) is dropped from the pool and a new one opened
 * when next needed; meanwhile queries fail with errors that `isDatabaseUnavailable` recognises.
 */
export function createDb(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>, options: DbOptions = {}): Db {
  if (settings.databaseUrl) {
    // a server that does not answer at all fails the request after this long instead of holding it
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10, connectionTimeoutMillis: 5000 })
    pool.on('error', options.onConnectionError ?? logToStderr)
    // a connection that breaks while lent out fails its query, which reports it; unheard, the event would end the process
    pool.on('connect', (client) => client.on('error', () => {}))
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: withPreparedStatements(pool) }), log: options.log })
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const sqlite = new SQLite(path.join(settings.dataDir, SQLITE_FILE))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // bounds the time ANALYZE (run by optimizeStorage) spends on a large table
  sqlite.pragma('analysis_limit = 1000')
  const database = withStatementCache(sqlite)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }), log: options.log })
  // A compiled read runs on the connection at once, without Kysely's turn-taking, which costs more than a
  // light statement itself. Safe while no transaction is open: the driver is synchronous, so nothing else
  // runs on the connection meanwhile; an open one holds the connection, and its statements and any other
  // wait their turn in Kysely. With a query log every statement goes through Kysely, which writes it.
  if (!options.log) {
    allowDirectReads(db, (text, parameters) => {
      if (sqlite.inTransaction) return undefined
      const statement = database.prepare(text)
      return statement.reader ? statement.all(parameters as unknown[]) : undefined
    })
  }
  return db
}

/**
 * Brings the planner's statistics up to date: SQLite analyses the tables that changed much since their
 * last analysis, PostgreSQL all tables (its autovacuum does the same as rows change). Run at start and then
 * now and then, so plans follow the data as it grows.
 */
export async function optimizeStorage(db: Db): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter
  await sql.raw(postgres ? 'analyze' : 'pragma optimize = 0x10002').execute(db)
}

/** Whatever brings migrations of its own (an area): the database layer needs no more of it. */
export interface MigrationSource {
  migrations?: Readonly<Record<string, Migration>>
}

/** The core migrations and each source's, by name in run order; a name given twice is a mistake. */
export function collectMigrations(sources: readonly MigrationSource[]): Record<string, Migration> {
  const all: Record<string, Migration> = { ...coreMigrations }
  for (const source of sources) {
    for (const [name, migration] of Object.entries(source.migrations ?? {})) {
      if (name in all) throw new Error(`migration ${name} is listed twice`)
      all[name] = migration
    }
  }
  return Object.fromEntries(Object.entries(all).sort(([a], [b]) => (a < b ? -1 : 1)))
}

export function createMigrator(db: Db, sources: readonly MigrationSource[]): Migrator {
  const migrations = collectMigrations(sources)
  return new Migrator({ db, provider: { getMigrations: async () => migrations } })
}

/** Runs every pending migration of the core and of `sources` (the areas); throws when one fails. */
export async function migrateToLatest(db: Db, sources: readonly MigrationSource[]): Promise<MigrationResultSet> {
  const result = await createMigrator(db, sources).migrateToLatest()
  if (result.error) throw result.error
  return result
}

// node's socket errors and PostgreSQL's connection-exception, shutdown and too-many-connections codes
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300'])
// pg's own texts for a connection that ended, timed out or was already broken
const UNAVAILABLE_TEXT = /^Connection terminated|is not queryable|timeout exceeded when trying to connect|^timeout expired$/

/** Whether a statement failed on a unique index or key (SQLite's constraint codes, PostgreSQL's 23505). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** Whether an error says the database cannot be reached right now (rather than that a statement was wrong). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable)
  return UNAVAILABLE_TEXT.test(error.message)
}
