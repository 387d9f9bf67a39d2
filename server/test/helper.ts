import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, FastifySchema, HTTPMethods, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app'
import { areas, type Area } from '../src/areas/index'
import { IMAGE_TYPES, storeUpload } from '../src/areas/uploads/files'
import { createDb, migrateToLatest, type DbOptions } from '../src/db/index'
import { zonedTime } from '../src/lib/time'
import type { Db } from '../src/db/types'
import type { RouteAccess } from '../src/lib/permissions'
import { seedDemoSite } from '../src/seed/index'
import { loadSettings, type Settings } from '../src/settings'

/** The site zone test apps run in unless told otherwise. */
export const SITE_TZ = loadSettings({}).siteTz

/** Like `new Date(year, monthIndex, day, hour, minute)`, read on the site's clock instead of the process's. */
export const siteDate = (year: number, monthIndex: number, day = 1, hour = 0, minute = 0) => zonedTime(SITE_TZ, year, monthIndex + 1, day, hour, minute)

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** signs in (manager by default) and returns the Cookie header value to send */
  signIn(username?: string, password?: string): Promise<string>
}

export interface TestAppOptions {
  settings?: Partial<Settings>
  /** seed the demo site (default true) */
  seed?: boolean
  clock?: () => Date
  logger?: BuildOptions['logger']
  areas?: BuildOptions['areas']
  /** Kysely's query log of the app's database */
  dbLog?: DbOptions['log']
  /** the push hub, given the app's storage (in-process by default) */
  pushHub?: (db: Db, settings: Settings) => NonNullable<BuildOptions['pushHub']>
}

/** A fresh PostgreSQL database when TEST_DATABASE_URL is set, else a SQLite file in a new temp folder. */
export async function freshStorage(): Promise<{ databaseUrl?: string; dispose(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL
  if (!adminUrl) return { dispose: async () => {} }
  const name = `site_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    databaseUrl: url.toString(),
    dispose: async () => {
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

/** Builds the service over its own fresh database, migrated and (unless told otherwise) seeded. */
async function buildTestApp(options: TestAppOptions): Promise<TestApp & { close(): Promise<void> }> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-test-'))
  const storage = await freshStorage()
  const settings = loadSettings(
    {},
    {
      dataDir,
      clientDir: path.join(dataDir, 'no-client'),
      consoleDir: path.join(dataDir, 'no-console'),
      // a busy test machine lags; only the shedding test turns it on
      loadShedDelayMs: 0,
      databaseUrl: storage.databaseUrl,
      ...options.settings,
    },
  )
  const db = createDb(settings, { log: options.dbLog })
  await migrateToLatest(db, options.areas ?? areas)
  const clock = options.clock ?? (() => new Date())
  const app = buildApp({ settings, db, clock, logger: options.logger, areas: options.areas, pushHub: options.pushHub?.(db, settings) })
  await app.ready()
  if (options.seed ?? true) await seedDemoSite(app, { now: clock() })

  return {
    app,
    db,
    settings,
    async signIn(username = 'manager', password = settings.demoPassword) {
      const res = await login(app, username, password)
      const cookie = sessionCookie(res)
      if (res.statusCode !== 200 || !cookie) throw new Error(`sign-in as ${username} failed: ${res.body}`)
      return cookie
    },
    async close() {
      await app.close()
      await db.destroy()
      await storage.dispose()
      await fs.rm(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The service for the tests of the enclosing `describe`, over its own fresh database: built before them,
 * closed after them. Its members are there once the tests (or later `beforeAll` hooks) run. Options given
 * as a function are read when the app is built, after the `beforeAll` hooks registered before this call.
 */
export function useTestApp(options: TestAppOptions | (() => TestAppOptions) = {}): TestApp {
  let built: (TestApp & { close(): Promise<void> }) | undefined
  beforeAll(async () => {
    built = await buildTestApp(typeof options === 'function' ? options() : options)
  })
  afterAll(async () => {
    await built?.close()
    built = undefined
  })
  const current = () => {
    if (!built) throw new Error('the test app exists only while the tests of its describe run')
    return built
  }
  return {
    get app() {
      return current().app
    },
    get db() {
      return current().db
    },
    get settings() {
      return current().settings
    },
    signIn: (username, password) => current().signIn(username, password),
  }
}

export function login(app: FastifyInstance, username: string, pwd: string, remoteAddress?: string) {
  const query = new URLSearchParams({ username, pwd }).toString()
  return app.inject({ method: 'POST', url: `/AppUserLogin/LoginTest?${query}`, remoteAddress })
}

/** The "sid=…" pair of the reply's Set-Cookie, ready for a Cookie header. */
export function sessionCookie(res: LightMyRequestResponse): string | undefined {
  const raw = res.headers['set-cookie']
  const first = Array.isArray(raw) ? raw[0] : raw
  return first?.split(';')[0]
}

export interface DeclaredRoute {
  method: HTTPMethods
  url: string
  public: boolean
  schema: FastifySchema | undefined
  /** what the route's config says it needs of the signed-in user */
  permission: RouteAccess | undefined
}

/**
 * The areas with each one's routes recorded as it declares them (method, path, schema), so a test over
 * every operation covers one added later without a new line of its own.
 */
export function spiedAreas(list: readonly Area[] = areas): { areas: Area[]; routes: DeclaredRoute[] } {
  const routes: DeclaredRoute[] = []
  const spied = list.map((area) => ({
    ...area,
    routes: (async (app, opts) => {
      app.addHook('onRoute', (r) => {
        for (const method of [r.method].flat()) routes.push({ method, url: r.url, public: !!area.public, schema: r.schema, permission: r.config?.permission })
      })
      await area.routes(app, opts)
    }) as Area['routes'],
  }))
  return { areas: spied, routes }
}

// --- photos and ids for the saves that name them ---

/** Bytes standing for a PNG where a test stores a photo directly, past the upload's checks. */
export const TEST_PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 7)])
/** A path of the uploads' form that no upload handed out. */
export const NEVER_ISSUED_UPLOAD = '/uploads/2026-12-24/00000000-0000-4000-8000-000000000000.png'
/** A well-formed id of nothing. */
export const UNKNOWN_ID = '00000000-0000-4000-8000-000000000000'

/** Stores `TEST_PNG` as `userId`'s upload, as the upload operation would; returns its path. */
export async function uploadedPhoto(t: TestApp, userId: string, now: Date, folderName = 'weigui'): Promise<string> {
  return (await storeUpload(t.db, t.app.photos, { content: TEST_PNG, type: IMAGE_TYPES.png, folderName, userId, now, zone: t.settings.siteTz })).path
}

// --- requests of the tests that save and read records ---

/** A signed-in GET, its status and parsed body. */
export async function getJson<T = unknown>(t: TestApp, url: string, cookie: string): Promise<{ status: number; body: T }> {
  const res = await t.app.inject({ url, headers: { cookie } })
  return { status: res.statusCode, body: res.json() as T }
}

/** A signed-in url-encoded form post, as the client sends its saves. */
export async function postForm<T = unknown>(t: TestApp, url: string, fields: Record<string, string>, cookie: string): Promise<{ status: number; body: T }> {
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { status: res.statusCode, body: res.json() as T }
}
