import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import fc from 'fast-check'
import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { createSession, SESSION_COOKIE } from '../src/lib/session'
import { spiedAreas, useTestApp } from './helper'
import { requestsTo, type DrawnRequest } from './schema-arbitraries'

// Property-based input tests over every operation, drawn from the schemas the routes declare. A short run
// by default (fixed seed); PROPERTY_RUNS and PROPERTY_SEED run longer or otherwise on demand.
// PostgreSQL answers each run's table fingerprint far slower: fewer runs there keep the dialect pass short
const RUNS = Number(process.env.PROPERTY_RUNS ?? (process.env.TEST_DATABASE_URL ? 50 : 200))
const SEED = Number(process.env.PROPERTY_SEED ?? 20261225)

describe('every operation under arbitrary input', () => {
  const { areas, routes } = spiedAreas()
  // the service clock stands still, so the throttle and kept replies never expire mid-run
  const now = new Date(2026, 11, 24, 9, 0)
  const t = useTestApp({ areas, clock: () => now, settings: { uploadMaxBytes: 64 * 1024 } })
  let tables: string[] = []
  let user: { id: string; password_hash: string }
  beforeAll(async () => {
    tables = (await t.db.introspection.getTables()).map((table) => table.name).filter((name) => !name.startsWith('kysely_'))
    user = await t.db.selectFrom('users').select(['id', 'password_hash']).where('username', '=', 'inspector').executeTakeFirstOrThrow()
  })

  /**
   * What a request could change: the rows (on SQLite the count of rows the one connection has inserted, updated
   * or deleted so far; elsewhere every row of every table) and the files under DATA_DIR but the database's own.
   */
  async function fingerprint(): Promise<string> {
    const hash = createHash('sha256')
    if (t.settings.databaseUrl) {
      for (const table of tables) hash.update(table).update(JSON.stringify(await t.db.selectFrom(table as 'users').selectAll().execute()))
    } else {
      hash.update(JSON.stringify((await sql`select total_changes() as n`.execute(t.db)).rows))
    }
    // files are only ever added or removed, never rewritten: their names tell
    const entries = await fs.readdir(t.settings.dataDir, { recursive: true, withFileTypes: true })
    hash.update(entries.filter((f) => f.isFile() && !f.name.startsWith('site.sqlite')).map((f) => path.join(f.parentPath, f.name)).sort().join('\n'))
    return hash.digest('hex')
  }

  async function send(request: DrawnRequest) {
    // a fresh session each time: a drawn sign-out must not end the next draw's
    const cookie = request.signedIn ? `${SESSION_COOKIE}=${(await createSession(t.db, user, t.settings, now)).token}` : undefined
    const before = await fingerprint()
    const res = await t.app.inject({
      method: request.method as 'GET',
      url: request.url,
      headers: { ...request.headers, ...(cookie ? { cookie } : {}) },
      payload: request.payload,
    })
    return { res, before }
  }

  it('never answers a 5xx, and refuses in the shape {status: false, msg} with nothing changed', async () => {
    expect(routes.length).toBeGreaterThan(15)
    // a HEAD route answers as its GET does, without the body
    for (const route of routes.filter((r) => r.method !== 'HEAD')) {
      const property = fc.asyncProperty(requestsTo(route), async (request) => {
        const { res, before } = await send(request)
        expect(res.statusCode).toBeLessThan(500)
        if (res.statusCode >= 400) {
          expect(res.headers['content-type']).toMatch(/^application\/json/)
          expect(res.headers['x-content-type-options']).toBe('nosniff')
          expect(res.json()).toMatchObject({ status: false, msg: expect.any(String) })
          expect(await fingerprint()).toBe(before)
        }
      })
      const outcome = await fc.check(property, { numRuns: RUNS, seed: SEED, endOnFailure: true })
      if (outcome.failed) throw new Error(`${route.method} ${route.url}: ${fc.defaultReportMessage(outcome)}\n${String(outcome.errorInstance)}`)
    }
  }, 1_200_000)
})
