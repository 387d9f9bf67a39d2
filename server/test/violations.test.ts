import { beforeAll, describe, expect, it } from 'vitest'
import { imageType, storeUpload } from '../src/areas/uploads/files'
import { formatMinute } from '../src/lib/time'
import { SEEDED_AWAITING } from '../src/areas/violations/seed'
import { getJson, postForm, useTestApp } from './helper'
import { PNG } from './images'

const RECORDS = '/app/UnlawRecord/Select?pageNumber=1&pageSize=1000'
const STATISTICS = '/AppViolations/GetData?pageNumber=1&pageSize=100'
const SUMMARY = '/app/appServiceInterface/getUnlawRecordDetail?userid='
const POST = '/app/appServiceInterface/PostUnlawRecord'
const RECHECK = '/app/appServiceInterface/PostUnlawRecordCheck'
const NEVER_ISSUED = '/uploads/2026-12-24/00000000-0000-4000-8000-000000000000.png'
const UNKNOWN_ID = '00000000-0000-4000-8000-000000000000'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describe('personnel violations', () => {
  // the clock moves on a minute before every save, so "newest first" is observable
  let now = new Date(2026, 11, 24, 9, 0)
  let cookie: string
  let inspector: { id: string; realname: string }
  let manager: { id: string; realname: string }
  let worker: { id: string; name: string; id_card: string | null; photo: string | null; trade: string; unit: string | null }

  const t = useTestApp({ clock: () => now })
  beforeAll(async () => {
    cookie = await t.signIn('inspector')
    const users = await t.db.selectFrom('users').select(['id', 'username', 'realname']).execute()
    inspector = users.find((u) => u.username === 'inspector')!
    manager = users.find((u) => u.username === 'manager')!
    worker = await t.db
      .selectFrom('personnel as p')
      .innerJoin('departments as d', 'd.id', 'p.department_id')
      .select(['p.id', 'p.name', 'p.id_card', 'p.photo', 'p.trade', 'd.name as unit'])
      .where('p.trade', '=', '木工')
      .executeTakeFirstOrThrow()
  })

  const get = (url: string, as = cookie) => getJson<Json>(t, url, as)
  const post = async (url: string, fields: Record<string, string>, as = cookie) => {
    now = new Date(now.getTime() + 60_000)
    return postForm<Json>(t, url, fields, as)
  }
  const photo = async (userId = inspector.id) =>
    (await storeUpload(t.db, t.app.photos, { content: PNG, type: imageType(PNG)!, folderName: 'weigui', userId, now, zone: t.settings.siteTz })).path
  const records = async () => (await get(RECORDS)).body.rows as Json[]
  const count = async () => (await t.db.selectFrom('violations').select('id').execute()).length
  const awaitingOne = async () => (await records()).find((r) => r.lawstatus === 0)!

  describe('the seeded site', () => {
    it('lists violations newest first, some awaiting their re-check, with workers, inspectors and re-checks', async () => {
      const { status, body } = await get(RECORDS)
      expect(status).toBe(200)
      const rows = body.rows as Json[]
      expect(body.total).toBe(rows.length)
      expect(rows.filter((r) => r.lawstatus === 0)).toHaveLength(SEEDED_AWAITING)
      expect(rows.map((r) => r.strdatetime)).toEqual([...rows.map((r) => r.strdatetime)].sort().reverse())
      for (const r of rows) {
        expect(r).toMatchObject({ username: expect.any(String), manageusername: expect.stringMatching(/\S/), lawdesc: expect.stringMatching(/\S/) })
        expect(r.strdatetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
        expect(r.headimg).toMatch(/^\/uploads\/identity\//)
        if (r.lawstatus === 0) expect([r.fujianname, r.lawdatestr, r.fujiandesc, r.fujianphoto]).toEqual([null, null, null, null])
        else expect(r).toMatchObject({ fujianname: expect.any(String), lawdatestr: expect.any(String), fujiandesc: expect.any(String) })
      }
      // evidence and re-check photos are stored uploads the client can fetch
      const shown = rows.flatMap((r) => [r.photorecord, r.fujianphoto]).filter(Boolean)
      expect(shown.length).toBeGreaterThan(0)
      const res = await t.app.inject({ url: shown[0], headers: { cookie } })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png'])
    })

    it('counts per worker the violations, the unit and the training sessions, most violations first', async () => {
      const { body } = await get(STATISTICS)
      const rows = body.rows as Json[]
      const laws = await t.db.selectFrom('violations').select('personnel_id').execute()
      expect(rows).toHaveLength(new Set(laws.map((l) => l.personnel_id)).size)
      expect(rows.map((r) => r.lastcount)).toEqual([...rows.map((r) => r.lastcount)].sort((a, b) => b - a))
      for (const r of rows) expect(r.lastcount).toBe(laws.filter((l) => l.personnel_id === r.id).length)
      expect(rows[0].lastcount).toBe(2)

      // the same training the identity check shows: one session per line of its content
      const identity = (await get(`/app/appServiceInterface/getIdentityDetail?userid=${rows[0].id}`)).body.Datas
      expect(rows[0]).toEqual({
        id: rows[0].id,
        name: identity.username,
        lastcount: 2,
        fenbaoname: identity.fenbao ?? '',
        lennum: identity.contentlist ? identity.contentlist.split('\n').length : 0,
      })
    })
  })

  describe('getUnlawRecordDetail', () => {
    it('gives the worker summary from the records the identity check reads', async () => {
      const { body } = await get(SUMMARY + worker.id.toUpperCase())
      expect(body).toEqual({
        IsSuccess: true,
        Datas: { userid: worker.id, username: worker.name, idcard: `${worker.id_card!.slice(0, 6)}********${worker.id_card!.slice(-4)}`, fenbo: worker.unit, jobcategory: worker.trade },
      })
    })

    it('answers an unknown worker with IsSuccess false and refuses what is no id', async () => {
      expect((await get(SUMMARY + UNKNOWN_ID)).body).toEqual({ IsSuccess: false })
      expect((await get(SUMMARY + 'abc')).status).toBe(400)
    })
  })

  describe('PostUnlawRecord', () => {
    it('registers a violation awaiting its re-check, first in the list, described as typed', async () => {
      const path = await photo()
      const res = await post(POST, { manageid: inspector.id.toUpperCase(), lawdesc: '  未戴安全帽 ', userid: worker.id, photorecord: path })
      expect(res).toEqual({ status: 200, body: { status: true, msg: expect.any(String) } })
      const [first] = await records()
      expect(first).toEqual({
        id: expect.any(String),
        username: worker.name,
        manageusername: inspector.realname,
        strdatetime: formatMinute(now, t.settings.siteTz),
        lawdesc: '  未戴安全帽 ',
        lawstatus: 0,
        // a safety officer sees the number masked
        idcard: `${worker.id_card!.slice(0, 6)}********${worker.id_card!.slice(-4)}`,
        depart: worker.unit,
        headimg: worker.photo,
        photorecord: path,
        fujianname: null,
        lawdatestr: null,
        fujiandesc: null,
        fujianphoto: null,
        duetime: formatMinute(new Date(now.getTime() + 24 * 3_600_000), t.settings.siteTz),
        overdue: 0,
      })
      const stats = (await get(STATISTICS)).body.rows as Json[]
      expect(stats.find((r) => r.id === worker.id)?.lastcount).toBeGreaterThanOrEqual(1)
    })

    it('takes an empty manageid as the signed-in user', async () => {
      await post(POST, { manageid: '', lawdesc: '吸烟', userid: worker.id, photorecord: await photo() })
      expect((await records())[0]).toMatchObject({ lawdesc: '吸烟', manageusername: inspector.realname })
    })

    it("refuses another user's manageid with 403 and stores nothing", async () => {
      const before = await records()
      const res = await post(POST, { manageid: manager.id, lawdesc: '冒名登记', userid: worker.id, photorecord: await photo() })
      expect(res.status).toBe(403)
      expect(res.body.status).toBe(false)
      const after = await records()
      expect(after).toEqual(before)
      expect(after.some((r) => r.lawdesc === '冒名登记')).toBe(false)
    })

    it.each([
      ['no description', { lawdesc: undefined }, 400, '请填写描述内容'],
      ['a description of spaces', { lawdesc: ' \t ' }, 400, '请填写描述内容'],
      ['no photo', { photorecord: undefined }, 400, '请上传违规照片'],
      ['a photo path of spaces', { photorecord: '  ' }, 400, '请上传违规照片'],
      ['a photo never uploaded', { photorecord: NEVER_ISSUED }, 400, '照片不存在，请重新上传'],
      ['a photo outside the uploads', { photorecord: '/etc/passwd' }, 400, '照片不存在，请重新上传'],
      ['an unknown worker', { userid: UNKNOWN_ID }, 404, '未找到该人员'],
    ])('refuses %s and stores nothing', async (_case, change, status, msg) => {
      const fields: Record<string, string | undefined> = { manageid: inspector.id, lawdesc: '未系安全带', userid: worker.id, photorecord: await photo(), ...change }
      const before = await count()
      const res = await post(POST, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, string>)
      expect(res).toEqual({ status, body: { status: false, msg } })
      expect(await count()).toBe(before)
    })

    it('refuses a worker id that is no id', async () => {
      expect((await post(POST, { lawdesc: 'x', userid: "x' or '1'='1", photorecord: await photo() })).status).toBe(400)
    })
  })

  describe('PostUnlawRecordCheck', () => {
    it('re-checks once: the record is done with its re-check, a second re-check is refused with 409 and changes nothing', async () => {
      const target = await awaitingOne()
      const path = await photo()
      const res = await post(RECHECK, { owenid: inspector.id, remark: '已整改', imgurl: path, urid: target.id })
      expect(res).toEqual({ status: 200, body: { status: true, msg: expect.any(String) } })
      const done = (await records()).find((r) => r.id === target.id)!
      expect(done).toEqual({ ...target, lawstatus: 1, fujianname: inspector.realname, lawdatestr: formatMinute(now, t.settings.siteTz), fujiandesc: '已整改', fujianphoto: path })

      const again = await post(RECHECK, { owenid: '', remark: '再次复检', imgurl: '', urid: target.id })
      expect(again).toEqual({ status: 409, body: { status: false, msg: '该违规记录已复检' } })
      expect((await records()).find((r) => r.id === target.id)).toEqual(done)
    })

    it('takes a re-check without a photo and a lone space as its description', async () => {
      const target = await awaitingOne()
      expect((await post(RECHECK, { owenid: '', remark: ' ', imgurl: '', urid: target.id })).status).toBe(200)
      expect((await records()).find((r) => r.id === target.id)).toMatchObject({ lawstatus: 1, fujiandesc: ' ', fujianphoto: null })
    })

    it.each([
      ["another user's owenid", () => ({ owenid: manager.id }), 403, undefined],
      ['no description', () => ({ remark: '' }), 400, '描述内容不能为空'],
      ['a photo never uploaded', () => ({ imgurl: NEVER_ISSUED }), 400, '照片不存在，请重新上传'],
      ['an unknown record', () => ({ urid: UNKNOWN_ID }), 404, '违规记录不存在'],
    ])('refuses %s and changes nothing', async (_case, change, status, msg) => {
      await post(POST, { lawdesc: '临边攀爬', userid: worker.id, photorecord: await photo() })
      const before = await records()
      const res = await post(RECHECK, { owenid: inspector.id, remark: '已整改', imgurl: '', urid: before[0].id, ...change() })
      expect(res.status).toBe(status)
      expect(res.body).toEqual({ status: false, msg: msg ?? expect.any(String) })
      expect(await records()).toEqual(before)
    })

    it('lets only one of two re-checks racing on the same record land', async () => {
      await post(POST, { lawdesc: '未戴手套切割', userid: worker.id, photorecord: await photo() })
      const [target] = await records()
      const results = await Promise.all(['甲', '乙'].map((remark) => post(RECHECK, { remark, urid: target.id })))
      expect(results.map((r) => r.status).sort()).toEqual([200, 409])
      const winner = results.findIndex((r) => r.status === 200)
      expect((await records()).find((r) => r.id === target.id)?.fujiandesc).toBe(['甲', '乙'][winner])
    })
  })

  it.each([RECORDS, STATISTICS, SUMMARY + UNKNOWN_ID])('refuses %s without a session', async (url) => {
    expect(await get(url, '')).toEqual({ status: 401, body: { status: false, msg: '请先登录' } })
  })
})
