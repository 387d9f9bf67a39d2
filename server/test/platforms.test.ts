import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { overweightText, takeLoad } from '../src/areas/platforms/warnings'
import { tagOf } from '../src/areas/push/alerts'
import { formatMinute } from '../src/lib/time'
import { SITE_TZ, siteDate, useTestApp } from './helper'

const LIST = '/DiBang/GetData?pageNumber=1&pageSize=100'
const detailUrl = (id: string) => `/DiBang/APPDetails?id=${encodeURIComponent(id)}`

interface Row {
  id: string
  deviceid: string
  devicename: string
  isonline: boolean
  isoverweight: boolean
}

describe('unloading platforms', () => {
  const now = siteDate(2026, 11, 23, 10, 30)
  let cookie: string
  let rows: Row[]
  const t = useTestApp({ clock: () => now })
  beforeAll(async () => {
    cookie = await t.signIn()
    rows = (await t.app.inject({ url: LIST, headers: { cookie } })).json().rows
  })

  const get = (url: string) => t.app.inject({ url, headers: { cookie } })

  it('lists every platform with just the members the list shows, ', async () => {
    expect(rows.length).toBeGreaterThanOrEqual(4)
    for (const row of rows) {
      expect(Object.keys(row).sort()).toEqual(['deviceid', 'devicename', 'id', 'isonline', 'isoverweight'])
      expect(row).toEqual({
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        deviceid: expect.any(String),
        devicename: expect.any(String),
        isonline: expect.any(Boolean),
        isoverweight: expect.any(Boolean),
      })
    }
    const states = new Set(rows.map((r) => `${r.isonline}/${r.isoverweight}`))
    expect([...states]).toEqual(expect.arrayContaining(['true/true', 'true/false', 'false/false']))
  })

  it('pages the list', async () => {
    const second = (await get('/DiBang/GetData?pageNumber=2&pageSize=2')).json().rows
    expect(second).toEqual(rows.slice(2, 4))
    expect((await get('/DiBang/GetData?pageNumber=50&pageSize=100')).json()).toEqual({ rows: [] })
  })

  it('gives each platform its detail, history newest first in kilograms over the limit', async () => {
    for (const row of rows) {
      const res = await get(detailUrl(row.id))
      expect(res.statusCode).toBe(200)
      const body = res.json()
      const { warninglist: p, overweighthistory: history } = body.datas
      expect(body.status).toBe(true)
      expect(p).toEqual({
        devicename: row.devicename,
        deviceid: row.deviceid,
        deviceplace: expect.any(String),
        maxweight: expect.any(Number),
        devicefuzeren: expect.any(String),
        phone: expect.stringMatching(/^1\d{10}$/),
        isonlinestr: row.isonline ? '在线' : '离线',
        isoverweightstr: row.isoverweight ? '超重' : '未超重',
        isoverweight: row.isoverweight,
        warningtimestr: row.isoverweight ? history[0].warningtimestr : '',
      })
      expect(body.total).toBe(history.length)
      const times = history.map((h: { warningtimestr: string }) => h.warningtimestr)
      expect(times).toEqual([...times].sort().reverse())
      for (const h of history) {
        expect(Object.keys(h).sort()).toEqual(['overweightvalue', 'warningtimestr'])
        expect(h.overweightvalue / 1000).toBeGreaterThan(p.maxweight)
        expect(h.overweightvalue / 1000).toBeLessThan(p.maxweight * 2)
        expect(h.warningtimestr <= formatMinute(now, SITE_TZ)).toBe(true)
      }
    }
  })

  it('dates the current warning of an overloaded platform within the last hour', async () => {
    const over = rows.filter((r) => r.isoverweight)
    expect(over.length).toBeGreaterThan(0)
    for (const row of over) {
      const { warningtimestr } = (await get(detailUrl(row.id))).json().datas.warninglist
      expect(warningtimestr >= formatMinute(new Date(now.getTime() - 3_600_000), SITE_TZ)).toBe(true)
    }
  })

  it('answers a platform without warnings with an empty history', async () => {
    const counts = await Promise.all(rows.map(async (r) => (await get(detailUrl(r.id))).json()))
    const quiet = counts.find((d) => d.total === 0)
    expect(quiet).toBeDefined()
    expect(quiet.datas.overweighthistory).toEqual([])
    expect(counts.some((d) => d.total > 1)).toBe(true)
  })

  it('reads the id whatever its letter case', async () => {
    const upper = (await get(detailUrl(rows[0].id.toUpperCase()))).json()
    expect(upper.datas.warninglist.deviceid).toBe(rows[0].deviceid)
  })

  it('answers an unknown platform with status false', async () => {
    const res = await get(detailUrl(randomUUID()))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: false, msg: '未找到该卸料平台' })
  })

  it.each([
    ['a detail without id', '/DiBang/APPDetails'],
    ['an empty id', detailUrl('')],
    ['an id that is no GUID', detailUrl('XLPT-01')],
    ['an id with SQL in it', detailUrl("' or '1'='1")],
    ['page 0', '/DiBang/GetData?pageNumber=0&pageSize=100'],
    ['a page size of 0', '/DiBang/GetData?pageNumber=1&pageSize=0'],
    ['a page size in words', '/DiBang/GetData?pageNumber=1&pageSize=all'],
  ])('refuses %s with 400', async (_case, url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, msg: expect.stringMatching(/^参数错误/) })
  })

  it.each([LIST, detailUrl(randomUUID())])('asks for a session at %s', async (url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
  })
})

describe('overweight warnings of the demo site', () => {
  const now = siteDate(2026, 11, 23, 10, 30)
  const t = useTestApp({ clock: () => now })
  const later = (minutes: number) => new Date(now.getTime() + minutes * 60_000)
  const overloaded = async () =>
    (await t.db.selectFrom('platforms').select('name').where('is_overweight', '=', 1).orderBy('name').execute()).map((p) => p.name)

  const take = (platformId: string, kg: number, at: Date) => t.db.transaction().execute((trx) => takeLoad(trx, platformId, kg, at, at))

  it('warns when a load goes over the rated load, once until it is back under, and alerts every site manager', async () => {
    // a trade's account beside the contractor's staff
    const trade = await t.db.selectFrom('departments').select('id').where('kind', '=', 'subcontractor').executeTakeFirstOrThrow()
    const outsider = randomUUID()
    await t.db
      .insertInto('users')
      .values({ id: outsider, username: 'foreman', username_key: 'foreman', realname: '外包', password_hash: 'x', department_id: trade.id, post: '班组长', phone: null, created_at: now.toISOString() })
      .execute()
    const managers = await t.db.selectFrom('users').innerJoin('departments', 'departments.id', 'users.department_id').where('departments.kind', '=', 'management').select('users.id').execute()
    const platform = await t.db.selectFrom('platforms').select(['id', 'name', 'max_weight']).where('is_overweight', '=', 0).orderBy('sort_order').executeTakeFirstOrThrow()
    const rated = platform.max_weight * 1000

    expect(await take(platform.id, rated, later(1))).toBeUndefined()
    const alert = await take(platform.id, rated + 10, later(2))
    expect(alert?.content).toBe(overweightText(platform.name, rated + 10, platform.max_weight))
    expect(alert?.content).toMatch(/^【卸料平台】.+超重预警：载重\d+(\.\d+)?吨，限重\d+(\.\d+)?吨。查看>>$/)
    expect([...(alert?.tags ?? [])].sort()).toEqual(managers.map((m) => tagOf(m.id)).sort())
    expect(alert?.tags).not.toContain(tagOf(outsider))
    // still over: no second warning
    expect(await take(platform.id, rated * 1.3, later(3))).toBeUndefined()
    expect(await overloaded()).toContain(platform.name)
    expect(await take(platform.id, rated * 0.5, later(4))).toBeUndefined()
    expect(await overloaded()).not.toContain(platform.name)
    expect(await take(platform.id, rated * 1.2, later(5))).toBeDefined()

    const warnings = await t.db.selectFrom('platform_warnings').select(['warned_at', 'load_kg']).where('platform_id', '=', platform.id).where('warned_at', '>', now.toISOString()).orderBy('warned_at').execute()
    expect(warnings).toEqual([
      { warned_at: later(2).toISOString(), load_kg: rated + 10 },
      { warned_at: later(5).toISOString(), load_kg: rated * 1.2 },
    ])
    const detail = (await t.app.inject({ url: detailUrl(platform.id), headers: { cookie: await t.signIn() } })).json().datas.warninglist
    expect(detail).toMatchObject({ isoverweight: true, warningtimestr: formatMinute(later(5), SITE_TZ) })
  })

  it('warns once when processes take the same overload at once', async () => {
    const platform = await t.db.selectFrom('platforms').select(['id', 'max_weight']).where('is_overweight', '=', 0).orderBy('sort_order').executeTakeFirstOrThrow()
    const raced = await Promise.all([1, 2, 3].map((i) => take(platform.id, platform.max_weight * 1000 + i * 100, later(10))))
    expect(raced.filter(Boolean)).toHaveLength(1)
  })
})
