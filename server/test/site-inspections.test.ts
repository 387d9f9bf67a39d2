import { beforeAll, describe, expect, it } from 'vitest'
import { formatMinute } from '../src/lib/time'
import { getJson, NEVER_ISSUED_UPLOAD as NEVER_ISSUED, postForm, UNKNOWN_ID, uploadedPhoto, useTestApp } from './helper'

// the client's paths, with the double slash its base address gives them
const LIST = (kind: number | string) => `//app/MaterialObject/Select?pageNumber=1&pageSize=100&type=${kind}`
const SINGLE = '//app/MaterialObject/GetSingleData?id='
const INSERT = '/app/MaterialObject/Insert'
const RECHECK = '/app/MaterialObject/Recheck'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

describe('site inspections', () => {
  let now = new Date(2026, 11, 24, 9, 0)
  let cookie: string
  let inspector: { id: string; realname: string }
  let manager: { id: string; realname: string }
  let sunli: { id: string; realname: string }

  const t = useTestApp({ clock: () => now })
  beforeAll(async () => {
    cookie = await t.signIn('inspector')
    const users = await t.db.selectFrom('users').select(['id', 'username', 'realname']).execute()
    inspector = users.find((u) => u.username === 'inspector')!
    manager = users.find((u) => u.username === 'manager')!
    sunli = users.find((u) => u.username === 'sunli')!
  })

  const get = (url: string, as = cookie) => getJson<Json>(t, url, as)
  // the clock moves on a minute before every save, so "newest first" is observable
  const post = async (url: string, fields: Record<string, string>, as = cookie) => {
    now = new Date(now.getTime() + 60_000)
    return postForm<Json>(t, url, fields, as)
  }
  const photo = () => uploadedPhoto(t, inspector.id, now)
  const list = async (kind: number) => (await get(LIST(kind))).body.rows as Json[]
  const everything = async () => Promise.all([0, 1, 2].map(list))
  const messages = () => t.db.selectFrom('user_notices').selectAll().where('notice_type', '=', '现场检查').execute()
  const newInspection = async (more: Record<string, string> = {}) => ({
    owenid: inspector.id,
    userid: `${manager.id},${sunli.id}`,
    username: `${manager.realname},${sunli.realname}`,
    pushtype: '1',
    place: ' 2号楼 4层 ',
    remark: ' 楼板钢筋间距偏大 ',
    image: await photo(),
    type: '0',
    ...more,
  })

  describe('the seeded site', () => {
    it('lists each kind newest first, with records awaiting their re-check and re-checked ones', async () => {
      for (const [kind, rows] of (await everything()).entries()) {
        expect(rows.length).toBeGreaterThan(1)
        expect(rows.every((r) => r.type === kind)).toBe(true)
        expect(rows.map((r) => r.time)).toEqual([...rows.map((r) => r.time)].sort().reverse())
        expect(new Set(rows.map((r) => r.status))).toEqual(new Set([0, 1]))
        for (const r of rows) {
          expect(r).toMatchObject({ username: expect.stringMatching(/\S/), owenname: expect.stringMatching(/\S/), place: expect.stringMatching(/\S/) })
          expect(r.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
          if (r.status === 0) expect([r.rc_name, r.rc_time, r.rc_remark, r.rc_imgurl]).toEqual([null, null, null, null])
          else expect(r).toMatchObject({ rc_name: expect.any(String), rc_time: expect.any(String), rc_remark: expect.any(String) })
        }
      }
      expect((await get(LIST(0))).body.total).toBe((await list(0)).length)
      // some evidence without a photo, so the detail's hidden photo area can be seen
      const all = (await everything()).flat()
      expect(all.some((r) => r.image === null)).toBe(true)
      const shown = all.flatMap((r) => [r.image, r.rc_imgurl]).filter(Boolean)
      const res = await t.app.inject({ url: shown[0], headers: { cookie } })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png'])
    })

    it('leads the seeded "现场检查" messages to their records', async () => {
      const seeded = await messages()
      expect(seeded.length).toBeGreaterThan(0)
      for (const m of seeded) {
        const { status, body } = await get(SINGLE + m.notice_id)
        expect(status).toBe(200)
        expect(body.rows).toHaveLength(1)
        expect(body.rows[0]).toMatchObject({ id: m.notice_id, remark: m.title })
      }
    })
  })

  describe('GetSingleData', () => {
    it('gives the one record as the list shows it, in an array', async () => {
      const [row] = await list(2)
      expect(await get(SINGLE + row.id.toUpperCase())).toEqual({ status: 200, body: { rows: [row] } })
    })

    it.each([
      [UNKNOWN_ID, 404],
      ['abc', 400],
    ])('refuses the id %s', async (id, status) => {
      expect((await get(SINGLE + id)).status).toBe(status)
    })
  })

  describe('Insert', () => {
    it('stores a record of its kind awaiting re-check, as typed, and an unread message for each notified account', async () => {
      const before = await everything()
      const fields = await newInspection({ userid: `${manager.id.toUpperCase()},null,${sunli.id}`, username: `${manager.realname},王安全员,${sunli.realname}` })
      expect(await post(INSERT, fields)).toEqual({ status: 200, body: { status: true, msg: expect.any(String) } })

      const [first, ...rest] = await list(0)
      expect(rest).toEqual(before[0])
      expect(first).toEqual({
        id: expect.any(String),
        type: 0,
        username: `${manager.realname},王安全员,${sunli.realname}`,
        owenname: inspector.realname,
        time: formatMinute(now, t.settings.siteTz),
        remark: ' 楼板钢筋间距偏大 ',
        status: 0,
        place: ' 2号楼 4层 ',
        image: fields.image,
        rc_name: null,
        rc_time: null,
        rc_remark: null,
        rc_imgurl: null,
        // a safety finding is due after 24 hours
        duetime: formatMinute(new Date(now.getTime() + 24 * 3_600_000), t.settings.siteTz),
        overdue: 0,
      })
      expect([await list(1), await list(2)]).toEqual([before[1], before[2]])

      const sent = (await messages()).filter((m) => m.notice_id === first.id)
      expect(sent.map((m) => m.user_id).sort()).toEqual([manager.id, sunli.id].sort())
      expect(sent.every((m) => m.is_look === 0 && m.title === '楼板钢筋间距偏大')).toBe(true)
      const managerInbox = await get('/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=100&type=0', await t.signIn('manager'))
      expect(managerInbox.body.rows[0]).toMatchObject({ noticeid: first.id, noticetype: '现场检查', islook: false })
    })

    it('takes an empty owenid as the signed-in user and an empty description', async () => {
      await post(INSERT, await newInspection({ owenid: '', remark: '', type: '2' }))
      expect((await list(2))[0]).toMatchObject({ owenname: inspector.realname, remark: '' })
    })

    it.each([
      ["another user's owenid", () => ({ owenid: manager.id }), 403, undefined],
      ['no kind', () => ({ type: undefined }), 400, undefined],
      ['a kind out of range', () => ({ type: '3' }), 400, undefined],
      ['no place', () => ({ place: undefined }), 400, '请填写位置'],
      ['a place of spaces', () => ({ place: '  ' }), 400, '请填写位置'],
      ['no notified persons', () => ({ username: '', userid: '' }), 400, '请选择通知人员'],
      ['a notified id that is no id', () => ({ userid: "x' or '1'='1" }), 400, '通知人员不存在'],
      ['a notified id of nobody', () => ({ userid: UNKNOWN_ID }), 400, '通知人员不存在'],
      ['no photo', () => ({ image: undefined }), 400, '请上传违规照片'],
      ['a photo never uploaded', () => ({ image: NEVER_ISSUED }), 400, '照片不存在，请重新上传'],
      ['a photo outside the uploads', () => ({ image: '/etc/passwd' }), 400, '照片不存在，请重新上传'],
    ])('refuses %s and stores nothing', async (_case, change, status, msg) => {
      const fields: Record<string, string | undefined> = { ...(await newInspection()), ...change() }
      const [before, sentBefore] = [await everything(), (await messages()).length]
      const res = await post(INSERT, Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, string>)
      expect(res.status).toBe(status)
      expect(res.body).toEqual({ status: false, msg: msg ?? expect.any(String) })
      expect([await everything(), (await messages()).length]).toEqual([before, sentBefore])
    })
  })

  describe('Recheck', () => {
    const awaitingOne = async () => {
      await post(INSERT, await newInspection({ type: '0', remark: '安全网破损' }))
      return (await list(0))[0]
    }

    it('re-checks once: the record is done with its re-check, a second re-check is refused with 409 and changes nothing', async () => {
      const target = await awaitingOne()
      const path = await photo()
      const res = await post(RECHECK, { owenid: inspector.id.toUpperCase(), remark: '已更换安全网', imgurl: path, moid: target.id })
      expect(res).toEqual({ status: 200, body: { status: true, msg: expect.any(String) } })
      const done = (await list(0)).find((r) => r.id === target.id)!
      expect(done).toEqual({ ...target, status: 1, rc_name: inspector.realname, rc_time: formatMinute(now, t.settings.siteTz), rc_remark: '已更换安全网', rc_imgurl: path })

      const again = await post(RECHECK, { owenid: '', remark: '再次复检', imgurl: '', moid: target.id })
      expect(again).toEqual({ status: 409, body: { status: false, msg: '该现场检查已复检' } })
      expect((await list(0)).find((r) => r.id === target.id)).toEqual(done)
    })

    it('takes a re-check without a photo and a lone space as its description', async () => {
      const target = await awaitingOne()
      expect((await post(RECHECK, { remark: ' ', imgurl: '', moid: target.id })).status).toBe(200)
      expect((await get(SINGLE + target.id)).body.rows[0]).toMatchObject({ status: 1, rc_remark: ' ', rc_imgurl: null })
    })

    it.each([
      ["another user's owenid", () => ({ owenid: manager.id }), 403, undefined],
      ['no description', () => ({ remark: '' }), 400, '描述内容不能为空'],
      ['a photo never uploaded', () => ({ imgurl: NEVER_ISSUED }), 400, '照片不存在，请重新上传'],
      ['an unknown record', () => ({ moid: UNKNOWN_ID }), 404, '现场检查记录不存在'],
      ['a record id that is no id', () => ({ moid: '1 or 1=1' }), 400, undefined],
    ])('refuses %s and changes nothing', async (_case, change, status, msg) => {
      const target = await awaitingOne()
      const before = await everything()
      const res = await post(RECHECK, { owenid: inspector.id, remark: '已整改', imgurl: '', moid: target.id, ...change() })
      expect(res.status).toBe(status)
      expect(res.body).toEqual({ status: false, msg: msg ?? expect.any(String) })
      expect(await everything()).toEqual(before)
    })

    it('lets only one of two re-checks racing on the same record land', async () => {
      const target = await awaitingOne()
      const results = await Promise.all(['甲', '乙'].map((remark) => post(RECHECK, { remark, moid: target.id })))
      expect(results.map((r) => r.status).sort()).toEqual([200, 409])
      const winner = results.findIndex((r) => r.status === 200)
      expect((await get(SINGLE + target.id)).body.rows[0].rc_remark).toBe(['甲', '乙'][winner])
    })
  })

  it.each([LIST(0), SINGLE + UNKNOWN_ID])('refuses %s without a session', async (url) => {
    expect(await get(url, '')).toEqual({ status: 401, body: { status: false, msg: '请先登录' } })
  })
})
