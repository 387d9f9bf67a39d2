// What the benchmarks share: a deadline that says where it stopped them, the client build, the site
// service in this process, and Chromium.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { chromium, type Browser } from 'playwright-core'
import { buildApp } from '../server/src/app'
import { areas } from '../server/src/areas/index'
import { createDb, migrateToLatest } from '../server/src/db/index'
import { seedDemoSite } from '../server/src/seed/index'
import { loadSettings, type Settings } from '../server/src/settings'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Stops the process after `ms`, naming the step it was in. */
export function deadline(ms: number) {
  const at = { step: 'building' }
  const timer = setTimeout(() => {
    console.error(`bench took over ${ms / 1000} s (while ${at.step}); stopped`)
    process.exit(1)
  }, ms)
  return {
    step(name: string) {
      at.step = name
    },
    clear: () => clearTimeout(timer),
  }
}

/** Builds the client into dist/app, unless the bench was given `--no-build`. */
export function buildClient(): void {
  if (process.argv.includes('--no-build')) return
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
}

/** The site service on a free port of 127.0.0.1, over a fresh database in `dataDir`, the demo site seeded when asked. */
export async function startService(dataDir: string, { seed = false, ...overrides }: Partial<Settings> & { seed?: boolean } = {}) {
  const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, ...overrides })
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const db = createDb(settings)
  await migrateToLatest(db, areas)
  const app = buildApp({ settings, db })
  await app.ready()
  // the demo seed brings its readings history
  if (seed) await seedDemoSite(app)
  const origin = `${await app.listen({ host: '127.0.0.1', port: 0 })}/`
  return { origin, settings, close: async () => (await app.close(), await db.destroy()) }
}

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', ...args],
  })
}

/**
 * Where a bench keeps its site: nothing (SQLite in its folder) without DATABASE_URL, else a fresh PostgreSQL
 * database made beside the one that admin URL names; `drop` removes it again.
 */
export async function benchDatabase(name: string): Promise<{ databaseUrl: string | undefined; drop(): Promise<void> }> {
  const admin = process.env.DATABASE_URL
  if (!admin) return { databaseUrl: undefined, drop: async () => {} }
  const dbName = `bench_${name}_${process.pid}`
  const run = async (statement: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await run(`CREATE DATABASE ${dbName}`)
  const url = new URL(admin)
  url.pathname = `/${dbName}`
  return { databaseUrl: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`) }
}
