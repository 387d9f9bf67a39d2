import { beforeAll, describe, expect, it } from 'vitest'
import type { Area } from '../src/areas/area'
import { areas } from '../src/areas/index'
import { emptyQuery, obj, str } from '../src/lib/schemas'
import { useTestApp } from './helper'

describe('an area added to the list', () => {
  // what the area's seed found when it ran
  const seen: { users?: number; facilities?: number } = {}
  const visitors: Area = {
    name: 'visitors',
    routes: async (app) => {
      app.get('/test/visitors', { schema: { querystring: emptyQuery, response: { 200: obj({ first: str }, ['first']) } }, config: { permission: 'read' } }, async () => {
        const row = await app.db.selectFrom('departments').select('name').where('kind', '=', 'visitors').executeTakeFirstOrThrow()
        return { first: row.name }
      })
    },
    seed: {
      name: 'visitors',
      async run({ db, refs }) {
        seen.users = refs.users.size
        seen.facilities = (await db.selectFrom('check_facilities').select('id').execute()).length
        await db.insertInto('departments').values({ id: '00000000-0000-4000-8000-00000000f00d', name: '访客登记处', kind: 'visitors' }).execute()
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

  it('serves its routes behind the session check', async () => {
    expect((await t.app.inject({ url: '/test/visitors' })).statusCode).toBe(401)
    const res = await t.app.inject({ url: '/test/visitors', headers: { cookie } })
    expect(res.json()).toEqual({ first: '访客登记处' })
  })

  it('adds its codes to the demo page after those of the areas before it', async () => {
    const { sections } = (await t.app.inject({ url: '/demo/qr.json', headers: { cookie } })).json()
    expect(sections.map((s: { title: string }) => s.title)).toEqual(['工人卡', '设施', '质量检查点', '访客卡'])
    const page = await t.app.inject({ url: '/demo/qr', headers: { cookie } })
    expect(page.body).toContain('data-text="visitor-1"')
  })
})
