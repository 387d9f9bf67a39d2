import net from 'node:net'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app'
import { compiledQuery } from '../src/db/compiled'
import { areas } from '../src/areas/index'
import { collectMigrations, createDb, createMigrator, isDatabaseUnavailable, migrateToLatest, type Executor } from '../src/db/index'
import { useTestApp } from './helper'

/** A TCP relay in front of the database server that can be cut (connections dropped, new ones refused) and mended. */
async function relay(target: URL) {
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    for (const [a, b] of [[client, upstream], [upstream, client]]) {
      sockets.add(a)
      a.on('error', () => b.destroy())
      a.on('close', () => (sockets.delete(a), b.destroy()))
      a.pipe(b)
    }
  })
  const listen = (port = 0) => new Promise<number>((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)))
  const port = await listen()
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        for (const s of sockets) s.destroy()
      }),
    mend: () => listen(port),
    close: () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
  }
}

const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 25))
  expect(done()).toBe(true)
}

describe('telling an unreachable database from a failing statement', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })
  it.each([
    ['a refused connection', coded('ECONNREFUSED')],
    ['a reset connection', coded('ECONNRESET')],
    ['an administrator ending the session', coded('57P01', 'terminating connection due to administrator command')],
    ['a server starting up', coded('57P03', 'the database system is starting up')],
    ['a connection exception', coded('08006')],
    ['too many connections', coded('53300')],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly')],
    ['a broken pooled client', new Error('Client has encountered a connection error and is not queryable')],
    ['a pool that could not connect in time', new Error('timeout exceeded when trying to connect')],
    ['every address refused', new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')], 'connect failed')],
  ])('%s is the database being away', (_name, error) => {
    expect(isDatabaseUnavailable(error)).toBe(true)
  })
  it.each([
    ['a unique violation', coded('23505', 'duplicate key value violates unique constraint')],
    ['a syntax error', coded('42601')],
    ['SQLite busy', coded('SQLITE_BUSY', 'database is locked')],
    ['a plain fault', new TypeError('cannot read properties of undefined')],
    ['no error at all', 'Connection terminated'],
  ])('%s is not', (_name, error) => {
    expect(isDatabaseUnavailable(error)).toBe(false)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL going away and coming back (SQLite has no connection to lose)', () => {
  const t = useTestApp()
  let proxy: Awaited<ReturnType<typeof relay>>
  let app: ReturnType<typeof buildApp>
  let db: ReturnType<typeof createDb>
  const lost: Error[] = []
  let cookie: string

  beforeAll(async () => {
    const direct = new URL(t.settings.databaseUrl!)
    proxy = await relay(direct)
    const viaProxy = new URL(direct)
    viaProxy.host = `127.0.0.1:${proxy.port}`
    const settings = { ...t.settings, databaseUrl: viaProxy.toString() }
    db = createDb(settings, { onConnectionError: (err) => lost.push(err) })
    app = buildApp({ settings, db })
    await app.ready()
    cookie = await t.signIn()
  })
  afterAll(async () => {
    await app.close()
    await db.destroy()
    await proxy.close()
  })

  const total = () => app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie } })

  it('answers 503 while the database is away, logs the broken connections and answers again once it is back', async () => {
    // several requests at once leave several idle connections in the pool
    expect((await Promise.all([total(), total(), total()])).map((r) => r.statusCode)).toEqual([200, 200, 200])

    await proxy.cut()
    await until(() => lost.length > 0)
    expect(lost[0].message).toMatch(/Connection terminated/)

    for (const res of [await total(), await app.inject({ method: 'POST', url: '/AppUserLogin/LoginTest?username=manager&pwd=x' })]) {
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: false, msg: '服务暂时不可用，请稍后再试' })
    }

    await proxy.mend()
    const back = await total()
    expect(back.statusCode).toBe(200)
    expect(back.json()).toEqual((await t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie } })).json())
  })

  it('opens new connections after the server ends idle ones', async () => {
    expect((await total()).statusCode).toBe(200)
    const before = lost.length
    const admin = new pg.Client({ connectionString: t.settings.databaseUrl })
    await admin.connect()
    try {
      const { rows } = await admin.query(
        'SELECT count(*)::int AS n FROM (SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()) ended',
      )
      expect(rows[0].n).toBeGreaterThan(0)
    } finally {
      await admin.end()
    }
    await until(() => lost.length > before)
    expect(lost.slice(before).every(isDatabaseUnavailable)).toBe(true)
    expect((await total()).statusCode).toBe(200)
  })
})

describe('a query compiled once', () => {
  const t = useTestApp()
  const build = vi.fn((db: Executor, username: string, limit: number) =>
    db.selectFrom('users').select('username').where('username', '>=', username).orderBy('username').limit(limit),
  )
  const usersFrom = compiledQuery(build)
  const tradesFrom = compiledQuery((db, from: string) => db.selectFrom('trades').select('name').where('name', '=', from))

  it('answers each call with its own values, built once per database', async () => {
    const all = (await t.db.selectFrom('users').select('username').orderBy('username').execute()).map((u) => u.username)
    expect(await usersFrom(t.db, all[1], 2)).toEqual([{ username: all[1] }, { username: all[2] }])
    expect(await usersFrom(t.db, all[0], 1)).toEqual([{ username: all[0] }])
    expect(await usersFrom(t.db, 'zzz', 5)).toEqual([])
    await t.db.transaction().execute(async (trx) => {
      expect(await usersFrom(trx, all.at(-1)!, 5)).toEqual([{ username: all.at(-1) }])
    })
    expect(build).toHaveBeenCalledTimes(2)
  })

  it("never reads another request's open transaction: a read made meanwhile sees its rows only once committed", async () => {
    let commit!: () => void
    const held = new Promise<void>((resolve) => (commit = resolve))
    let inserted!: () => void
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve))
    const transaction = t.db.transaction().execute(async (trx) => {
      await trx.insertInto('trades').values({ id: 'f0000000-0000-4000-8000-000000000001', name: 'zz-未提交', sort_order: 9999, retired_at: null }).execute()
      inserted()
      await held
    })
    await insertedYet
    let answered: { name: string }[] | undefined
    const read = tradesFrom(t.db, 'zz-未提交').then((rows) => (answered = rows))
    await new Promise((resolve) => setTimeout(resolve, 20))
    // answered before the commit (PostgreSQL): without the row; SQLite's one connection makes it wait
    if (answered) expect(answered).toEqual([])
    commit()
    await transaction
    await read
    if (!t.settings.databaseUrl) expect(answered).toEqual([{ name: 'zz-未提交' }])
    await t.db.deleteFrom('trades').where('name', '=', 'zz-未提交').execute()
  })

  it('refuses a query that leaves a value out', async () => {
    const ignoring = compiledQuery((db, _username: string) => db.selectFrom('users').select('username'))
    await expect(ignoring(t.db, 'manager')).rejects.toThrow(/every value/)
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)('is prepared once per PostgreSQL connection, other statements are not', async () => {
    const prepared = await t.db.transaction().execute(async (trx) => {
      // one transaction, one connection: the statements it has prepared are the session's
      await usersFrom(trx, 'a', 1)
      await usersFrom(trx, 'b', 1)
      await trx.selectFrom('users').select('id').where('username', '=', 'manager').execute()
      return (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(trx)).rows.map((r) => r.statement)
    })
    expect(prepared.filter((text) => /"username" >= \$1/.test(text))).toHaveLength(1)
    expect(prepared.some((text) => /"id" from "users"/.test(text))).toBe(false)
  })
})

describe('migrations gathered from the core and the areas', () => {
  // what databases migrated while every migration sat in db/migrations have recorded, in run order, then
  // those added since
  const RECORDED = [
    '2026_12_23_001_core',
    '2026_12_24_001_platforms',
    '2026_12_24_002_exams',
    '2026_12_24_010_gate_roster',
    '2026_12_24_011_worker_records',
    '2026_12_24_030_uploads',
    '2026_12_24_040_checks',
    '2026_12_25_001_push',
    '2026_12_25_010_staff_presence',
    '2026_12_25_020_signin',
    '2026_12_25_021_idempotency',
    '2026_12_25_040_checks_latest',
    '2026_12_25_070_siteinspect',
    '2026_12_25_080_signup',
    '2026_12_25_090_notices',
    '2026_12_25_100_message_counts',
    '2026_12_25_101_presence_groups',
    '2026_12_25_110_presence_counts',
    '2026_12_25_111_check_list_rounds',
    '2027_01_04_001_roles',
    '2027_01_04_002_job_leases',
    '2027_01_04_010_user_name_keys',
    '2027_01_04_011_signup_send_counts',
    '2027_01_04_020_devices',
    '2027_01_04_021_readings_gaps',
    '2027_01_04_022_no_roster_fill',
    '2027_01_04_023_push_senders',
    '2027_01_04_030_corrective',
    '2027_01_04_031_notice_signin_codes',
    '2027_01_04_032_devices_retired',
    '2027_01_04_040_check_lists',
    '2027_01_04_040_org_lists',
    '2027_01_04_040_web_push',
    '2027_01_04_041_upload_hashes',
    '2027_01_04_050_notice_record_indexes',
    '2027_01_04_051_check_types_retired',
    '2027_01_04_060_device_retention',
    '2027_01_04_061_save_marks',
    '2027_01_04_070_report_jobs',
    '2027_01_04_900_table_versions',
    '2027_01_04_901_message_versions',
    '2027_01_04_902_check_list_versions',
  ]
  const t = useTestApp({ seed: false })
  const recorded = async () => (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(t.db)).rows.map((r) => r.name)

  it('are the migrations stored databases recorded, under the same names, and find nothing left to run', async () => {
    expect(Object.keys(collectMigrations(areas))).toEqual(RECORDED)
    expect(await recorded()).toEqual(RECORDED)
    expect((await migrateToLatest(t.db, areas)).results).toEqual([])
  })

  it('bring a database part of the way up to date by running the rest in name order, across areas', async () => {
    const migrator = createMigrator(t.db, areas)
    const back = await migrator.migrateTo('2026_12_25_010_staff_presence')
    expect(back.error).toBeUndefined()
    expect(await recorded()).toEqual(RECORDED.slice(0, 9))
    const rest = await migrateToLatest(t.db, areas)
    expect(rest.results?.map((r) => [r.migrationName, r.status])).toEqual(RECORDED.slice(9).map((name) => [name, 'Success']))
    expect(await recorded()).toEqual(RECORDED)
  })

  it('refuse a name given twice', () => {
    const twice = [{ migrations: { '2026_12_23_001_core': { up: async () => {} } } }]
    expect(() => collectMigrations(twice)).toThrow('migration 2026_12_23_001_core is listed twice')
  })
})
