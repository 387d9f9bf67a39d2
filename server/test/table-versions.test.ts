import path from 'node:path'
import SQLite from 'better-sqlite3'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { areas, type Area } from '../src/areas/index'
import { createDb, SQLITE_FILE } from '../src/db/index'
import type { Db } from '../src/db/types'
import { useTestApp } from './helper'

// the addresses each read answered from table versions is called at here: a new one must add its own
const SAMPLE_URLS: Record<string, string[]> = {
  '/UserNotice/getNoReadAndHistoryData': [
    '/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=100&type=0',
    '/UserNotice/getNoReadAndHistoryData?pageNumber=2&pageSize=5&type=1',
  ],
  ...Object.fromEntries(
    ['APPCheckItem', 'APPBasCheckItem'].flatMap((prefix) =>
      ['GetData', 'GetResultData'].map((name) => [
        `/${prefix}/${name}`,
        [`/${prefix}/${name}?pageNumber=1&pageSize=100`, `/${prefix}/${name}?pageNumber=9999&pageSize=3`],
      ]),
    ),
  ),
}

// a row others point at cannot be deleted: the changes then run on a copy of it that nothing points at
let copies = 0
const UNREFERENCED: Partial<Record<string, (row: Record<string, unknown>) => Record<string, unknown>>> = {
  users: (row) => {
    const name = `versions-copy-${++copies}`
    return { ...row, id: name, username: name, username_key: name }
  },
}
const UNREAD = SAMPLE_URLS['/UserNotice/getNoReadAndHistoryData'][0]

// by address: a GET's route comes again as its HEAD
const versioned = new Map<string, readonly string[]>()
// sees every route the areas add, and notes those that answer from table versions
const routeNotes: Area = {
  name: 'versioned-routes',
  routes: async () => {},
  plugins: [
    fp(
      async (app) => {
        app.addHook('onRoute', (route) => {
          const etag = route.config?.etag
          if (typeof etag === 'object') versioned.set(route.url, etag.tables)
        })
      },
      { name: 'versioned-routes' },
    ),
  ],
}

const versionOf = async (db: Db, table: string) =>
  Number((await db.selectFrom('table_versions').select('version').where('name', '=', table).executeTakeFirst())?.version ?? NaN)

// the tables a statement reads from, by name as Kysely quotes them
const tablesRead = (text: string) => [...text.matchAll(/\b(?:from|join)\s+"(\w+)"/gi)].map((m) => m[1])

describe('reads answered from table versions', () => {
  let statements: string[] = []
  const t = useTestApp({
    areas: [routeNotes, ...areas],
    dbLog: (event) => {
      if (event.level === 'query') statements.push(event.query.sql)
    },
  })
  let manager: string
  let inspector: string
  beforeAll(async () => {
    manager = await t.signIn('manager')
    inspector = await t.signIn('inspector')
  })
  const get = (url: string, cookie: string, tag?: string) =>
    t.app.inject({ url, headers: { cookie, ...(tag === undefined ? {} : { 'if-none-match': tag }) } })

  it('read from no table but those they name, each with a version that every kind of change raises', async () => {
    expect([...versioned.keys()].sort()).toEqual(Object.keys(SAMPLE_URLS).sort())
    for (const [route, tables] of versioned) {
      for (const url of SAMPLE_URLS[route]) {
        statements = []
        const res = await get(url, manager)
        expect(res.statusCode, url).toBe(200)
        const read = new Set(statements.flatMap(tablesRead))
        read.delete('sessions')
        read.delete('users')
        read.delete('table_versions')
        expect([...read].filter((table) => !tables.includes(table)), url).toEqual([])
      }
      for (const table of tables) {
        // a stored row changed in place, deleted and put back: each raises the version, whichever code path did it
        const stored = await sql<Record<string, unknown>>`select * from ${sql.id(table)} limit 1`.execute(t.db).then((r) => r.rows[0])
        expect(stored, `${table} has rows in the demo site`).toBeDefined()
        const copy = UNREFERENCED[table]
        const row = copy ? copy(stored) : stored
        if (copy) await t.db.insertInto(table as 'users').values(row as never).execute()
        const [column] = Object.keys(row)
        const where = sql.join(
          Object.entries(row).map(([name, value]) => (value === null ? sql`${sql.id(name)} is null` : sql`${sql.id(name)} = ${value}`)),
          sql` and `,
        )
        const changes: [string, () => Promise<unknown>][] = [
          ['update', () => sql`update ${sql.id(table)} set ${sql.id(column)} = ${sql.id(column)} where ${where}`.execute(t.db)],
          ['delete', () => sql`delete from ${sql.id(table)} where ${where}`.execute(t.db)],
          ['insert', () => t.db.insertInto(table as 'user_notices').values(row as never).execute()],
        ]
        for (const [kind, change] of changes) {
          const before = await versionOf(t.db, table)
          await change()
          expect(await versionOf(t.db, table), `${kind} of ${table}`).toBeGreaterThan(before)
        }
      }
    }
  })

  it('answer a repeat with 304 from the session statement alone, and the changed list once anything changed it', async () => {
    const first = await get(UNREAD, manager)
    const tag = String(first.headers.etag)
    statements = []
    const repeat = await get(UNREAD, manager, tag)
    expect(repeat.statusCode).toBe(304)
    expect(repeat.body).toBe('')
    expect(statements).toHaveLength(1)
    expect(statements[0]).toContain('"sessions"')

    // changed through a connection of its own, as another process of the service would
    const other = createDb(t.settings)
    try {
      const { id } = await other.selectFrom('users').select('id').where('username', '=', 'manager').executeTakeFirstOrThrow()
      const unread = await other.selectFrom('user_notices').select('id').where('user_id', '=', id).where('is_look', '=', 0).executeTakeFirstOrThrow()
      await other.updateTable('user_notices').set({ is_look: 1 }).where('id', '=', unread.id).execute()
      const after = await get(UNREAD, manager, tag)
      expect(after.statusCode).toBe(200)
      expect(after.json().rows.map((r: { id: string }) => r.id)).not.toContain(unread.id)
      expect(after.headers.etag).not.toBe(tag)
    } finally {
      await other.destroy()
    }
  })

  it.each([
    ['another user', () => inspector, UNREAD],
    ['another page', () => manager, SAMPLE_URLS['/UserNotice/getNoReadAndHistoryData'][1]],
  ])('give %s a reply of its own on the first tag', async (_, cookie, url) => {
    const tag = String((await get(UNREAD, manager)).headers.etag)
    const res = await get(url, cookie(), tag)
    expect(res.statusCode).toBe(200)
    expect(res.headers.etag).not.toBe(tag)
  })

  it('tag a reply with nothing newer than what it read, so a change between the two is sent next time', async ({ skip }) => {
    // a write slipped in right after the session statement read the versions: only SQLite's log runs in
    // step with the statements, so that a second connection can write there synchronously
    if (t.settings.databaseUrl) skip()
    const writer = new SQLite(path.join(t.settings.dataDir, SQLITE_FILE))
    const { id } = await t.db.selectFrom('users').select('id').where('username', '=', 'manager').executeTakeFirstOrThrow()
    const unread = await t.db.selectFrom('user_notices').select('id').where('user_id', '=', id).where('is_look', '=', 0).execute()
    expect(unread.length).toBeGreaterThan(1)
    let slipped = false
    const seen: string[] = []
    statements = Object.assign(seen, {
      push(text: string) {
        if (!slipped && text.includes('"table_versions"')) {
          writer.prepare('update user_notices set is_look = 1 where id = ?').run(unread[0].id)
          slipped = true
        }
        return Array.prototype.push.call(seen, text)
      },
    })
    try {
      const first = await get(UNREAD, manager)
      expect(slipped).toBe(true)
      expect(first.json().rows.map((r: { id: string }) => r.id)).not.toContain(unread[0].id)
      const repeat = await get(UNREAD, manager, String(first.headers.etag))
      expect(repeat.statusCode).toBe(200)
      expect(repeat.body).toBe(first.body)
    } finally {
      writer.close()
    }
  })
})
