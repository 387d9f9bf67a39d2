import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { NO_PLATFORM } from '../src/areas/platforms/index'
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
    expect(res.json()).toEqual({ status: false, msg: NO_PLATFORM })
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
