import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import type { Area } from '../src/areas/area'
import { areas } from '../src/areas/index'
import { emptyQuery, obj, str } from '../src/lib/schemas'
import { useTestApp } from './helper'

describe('an area added to the list', () => {
  // what the area's seed found when it ran
  const seen: { users?: number; facilities?: number } = {}
  const visitors: Area = {
    name: 'visitors',
    migrations: {
      '2099_01_01_001_visitors': {
        up: (db) => db.schema.createTable('visitor_passes').addColumn('name', 'text', (c) => c.primaryKey()).execute(),
      },
    },
    routes: async (app) => {
      app.get('/test/visitors', { schema: { querystring: emptyQuery, response: { 200: obj({ first: str, pass: str }, ['first', 'pass']) } }, config: { permission: 'read' } }, async () => {
        const row = await app.db.selectFrom('departments').select('name').where('kind', '=', 'visitors').executeTakeFirstOrThrow()
        const pass = await sql<{ name: string }>`select name from visitor_passes`.execute(app.db)
        return { first: row.name, pass: pass.rows[0].name }
      })
    },
    seed: {
      name: 'visitors',
      async run({ db, refs }) {
        seen.users = refs.users.size
        seen.facilities = (await db.selectFrom('check_facilities').select('id').execute()).length
        await db.insertInto('departments').values({ id: '00000000-0000-4000-8000-00000000f00d', name: '访客登记处', kind: 'visitors' }).execute()
        await sql`insert into visitor_passes (name) values (${'王访客'})`.execute(db)
      },
    },
    demoSections: [async () => ({ title: '访客卡', items: [{ label: '访客 1', text: 'visitor-1' }] })],
  }
  const t = useTestApp({ areas: [...areas, visitors] })
  let cookie: string
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  it('has its seed run after the core seed and the seeds of the areas before it', () => {
    expect(seen.users).toBeGreaterThan(0)
    expect(seen.facilities).toBeGreaterThan(0)
  })

  it('serves its routes behind the session check, over its own migrated table', async () => {
    expect((await t.app.inject({ url: '/test/visitors' })).statusCode).toBe(401)
    const res = await t.app.inject({ url: '/test/visitors', headers: { cookie } })
    expect(res.json()).toEqual({ first: '访客登记处', pass: '王访客' })
  })

  it('adds its codes to the demo page after those of the areas before it', async () => {
    const { sections } = (await t.app.inject({ url: '/demo/qr.json', headers: { cookie } })).json()
    expect(sections.map((s: { title: string }) => s.title)).toEqual(['工人卡', '设施', '质量检查点', '访客卡'])
    const page = await t.app.inject({ url: '/demo/qr', headers: { cookie } })
    expect(page.body).toContain('data-text="visitor-1"')
  })
})

describe('services one area gives the others', () => {
  const guestBook = fp(
    async (app) => {
      app.decorate('guestBook' as never, { greet: (name: string) => `欢迎 ${name}` } as never)
    },
    { name: 'guestBook' },
  )
  const guests: Area = { name: 'guests', plugins: [guestBook], routes: async () => {} }
  const lobby: Area = {
    name: 'lobby',
    uses: ['guestBook'],
    routes: async (app) => {
      const book = (app as unknown as { guestBook: { greet(name: string): string } }).guestBook
      app.get('/test/lobby', { schema: { querystring: emptyQuery, response: { 200: obj({ text: str }, ['text']) } }, config: { permission: 'read' } }, async () => ({ text: book.greet('李四') }))
    },
  }
  // the lobby is listed before the area that gives its service: services come up before any routes
  const t = useTestApp({ areas: [...areas, lobby, guests] })

  it('reach the routes of an area that declares it uses them, wherever the two stand in the list', async () => {
    const res = await t.app.inject({ url: '/test/lobby', headers: { cookie: await t.signIn() } })
    expect(res.json()).toEqual({ text: '欢迎 李四' })
  })

  it('are missed at start, naming the service, when no area gives one that an area uses', async () => {
    const app = buildApp({ settings: t.settings, db: t.db, areas: [...areas, lobby] })
    await expect(app.ready()).rejects.toThrow(/guestBook/)
    await app.close().catch(() => {})
  })
})
