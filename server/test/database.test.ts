/*
 * Covers losing the database in two parts: which errors count as the server being away, and how
 * the service behaves while its connections are gone. The first part hands made-up errors to the
 * classifier and needs no server. The second runs only with a PostgreSQL URL and puts a local TCP
 * relay between a second app and the helper's test database, so one path can be cut while the
 * direct one keeps working. Its tests share the relay, the pool and the list of lost connections,
 * so the first has to mend the relay before the second runs.
 */
import net from 'node:net'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createDb, isDatabaseUnavailable } from '../src/db/index'
import { UNAVAILABLE } from '../src/lib/errors'
import { useTestApp } from './helper'

/** A TCP relay in front of the database server that can be cut (connections dropped, new ones refused) and mended. */
async function relay(target: URL) {
  // Holds both ends of each relayed connection, because closing the server only stops new ones and
  // leaves open sockets alone.
  const sockets = new Set<net.Socket>()
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname)
    // Each pair is wired in both directions, so the end of one side takes the other down too. The
    // error handler is needed as well: a socket error without a listener would end the process.
    for (const [a, b] of [[client, upstream], [upstream, client]]) {
      sockets.add(a)
      a.on('error', () => b.destroy())
      a.on('close', () => (sockets.delete(a), b.destroy()))
      a.pipe(b)
    }
  })
  // Port 0 lets the system pick a free port. Mending passes that same number again, so the address
  // the pool was given stays valid.
  const listen = (port = 0) => new Promise<number>((resolve) => server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)))
  const port = await listen()
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        // The callback fires only once the open connections have ended, so the sockets destroyed
        // next are what let this promise resolve. Closing first means no reconnect slips in
        // between.
        server.close(() => resolve())
        for (const s of sockets) s.destroy()
      }),
    mend: () => listen(port),
    close: () => new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve())),
  }
}

const until = async (done: () => boolean) => {
  // Polls for at most 200 waits of 25 ms, about five seconds; the check afterwards turns running
  // out of time into a failure.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 25))
  expect(done()).toBe(true)
}

describe('telling an unreachable database from a failing statement', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code })
  // Three of these errors carry no code and can be told only by their message, and the aggregate
  // has its codes only on the inner errors.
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
  // The last case is a bare string worded like a real connection message: the text alone must not
  // be enough.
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
    // Replaces host and port only, so credentials and database name still lead to the helper's
    // database.
    viaProxy.host = `127.0.0.1:${proxy.port}`
    const settings = { ...t.settings, databaseUrl: viaProxy.toString() }
    db = createDb(settings, { onConnectionError: (err) => lost.push(err) })
    app = buildApp({ settings, db })
    await app.ready()
    // Signed in through the direct app; the requests below depend on the proxied app accepting the
    // same session.
    cookie = await t.signIn()
  })
  afterAll(async () => {
    // The pool goes before the relay, whose close waits until its open connections have ended.
    await app.close()
    await db.destroy()
    await proxy.close()
  })

  const total = () => app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie } })

  it('answers 503 while the database is away, logs the broken connections and answers again once it is back', async () => {
    // several requests at once leave several idle connections in the pool
    expect((await Promise.all([total(), total(), total()])).map((r) => r.statusCode)).toEqual([200, 200, 200])

    await proxy.cut()
    // Errors of idle connections arrive as events, possibly after the cut has resolved, hence the
    // polling.
    await until(() => lost.length > 0)
    expect(lost[0].message).toMatch(/Connection terminated/)

    for (const res of [await total(), await app.inject({ method: 'POST', url: '/AppUserLogin/LoginTest?username=manager&pwd=x' })]) {
      expect(res.statusCode).toBe(503)
      expect(res.json()).toEqual({ status: false, msg: UNAVAILABLE })
    }

    await proxy.mend()
    // Nothing is rebuilt here: the same app and pool have to connect again by themselves.
    const back = await total()
    expect(back.statusCode).toBe(200)
    expect(back.json()).toEqual((await t.app.inject({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie } })).json())
  })

  it('opens new connections after the server ends idle ones', async () => {
    expect((await total()).statusCode).toBe(200)
    // The list still holds the errors of the earlier cut, so only entries from this index on
    // belong to this test.
    const before = lost.length
    const admin = new pg.Client({ connectionString: t.settings.databaseUrl })
    await admin.connect()
    try {
      // Ends every other session on this database, the direct app's included, and spares its own.
      // The cast to int matters because the driver returns a bigint count as a string, which would
      // fail the numeric comparison.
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
