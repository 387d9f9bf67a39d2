import { beforeAll, describe, expect, it } from 'vitest'
import { DAY_MS } from '../src/lib/time'
import { DEMO_FACILITIES } from '../src/areas/checks/seed'
import { useTestApp } from './helper'
import { JPEG, PNG } from './images'
import { photoForm } from './multipart'

const SAVE = '/APPCheckItem/ItemAddQuality'
const UPLOAD = '/app/appServiceInterface/PostQualityUpload'

describe('saves sent with an Idempotency-Key', () => {
  let now = new Date(2026, 11, 24, 9, 0)
  const t = useTestApp({ clock: () => now })
  let cookie: string
  let other: string
  let record: Record<string, unknown>
  beforeAll(async () => {
    cookie = await t.signIn('inspector')
    other = await t.signIn('manager')
    const code = DEMO_FACILITIES.find((f) => f.kind === 'safety')!.code
    record = (await t.app.inject({ url: `/APPCheckItem/GetItem/${encodeURIComponent(code)}`, headers: { cookie } })).json()
    for (const item of record.checkitemchildList as { results: string }[]) item.results = '1'
  })

  const save = (key: string | undefined, remark: string, as = cookie) => {
    const param = { ...record, equipment: { ...(record.equipment as object), remark } }
    return t.app.inject({
      method: 'POST',
      url: SAVE,
      headers: { cookie: as, 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'idempotency-key': key } : {}) },
      payload: new URLSearchParams({ param: JSON.stringify(param) }).toString(),
    })
  }
  const upload = (key: string, file: Buffer) => {
    const form = photoForm(file)
    return t.app.inject({ method: 'POST', url: UPLOAD, headers: { cookie, ...form.headers, 'idempotency-key': key }, payload: form.payload })
  }
  const counts = async () =>
    Promise.all((['checks', 'check_rounds', 'uploads'] as const).map(async (table) => (await t.db.selectFrom(table).select('id').execute()).length))

  it('answers a repeat with the first reply and saves once', async () => {
    const before = await counts()
    const first = await save('screen-1-aaaa', '第一次')
    expect(first.statusCode).toBe(200)
    const repeat = await save('screen-1-aaaa', '第一次')
    expect(repeat.statusCode).toBe(200)
    expect(repeat.body).toBe(first.body)
    expect(await counts()).toEqual([before[0] + 1, before[1] + 1, before[2]])
  })

  it('refuses the same key with other content and stores nothing', async () => {
    await save('screen-2-aaaa', '原样')
    const before = await counts()
    const res = await save('screen-2-aaaa', '改过')
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ status: false, msg: '该提交标识已用于其他内容' })
    expect(await counts()).toEqual(before)
  })

  it('saves twice without a key, and keeps keys apart per user', async () => {
    const before = await counts()
    await save(undefined, '无标识')
    await save(undefined, '无标识')
    await save('screen-3-aaaa', '同一标识', cookie)
    await save('screen-3-aaaa', '同一标识', other)
    expect((await counts())[0]).toBe(before[0] + 4)
  })

  it('answers a repeat of any age once its reply has gone, keeping the replies a day only', async () => {
    const { id: worker } = await t.db.selectFrom('personnel').select('id').executeTakeFirstOrThrow()
    const photo = await upload('photo-9-aaaa', PNG)
    const violation = (key: string, lawdesc: string) =>
      t.app.inject({
        method: 'POST',
        url: '/app/appServiceInterface/PostUnlawRecord',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': key },
        payload: new URLSearchParams({ manageid: '', userid: worker, lawdesc, photorecord: photo.json().Datas.imagePath }).toString(),
      })
    const first = await violation('record-9-aaaa', '一周后重发')
    const violations = async () => (await t.db.selectFrom('violations').select('id').where('description', '=', '一周后重发').execute()).map((r) => r.id)
    const [id] = await violations()
    const recheck = () =>
      t.app.inject({
        method: 'POST',
        url: '/app/appServiceInterface/PostUnlawRecordCheck',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'recheck-9-aaaa' },
        payload: new URLSearchParams({ owenid: '', urid: id, remark: '已整改', imgurl: '' }).toString(),
      })
    const rechecked = await recheck()
    const check = await save('screen-9-aaaa', '一周后重发')

    now = new Date(now.getTime() + 7 * DAY_MS)
    // the next keyed save, another user's, clears the replies of the week before
    await save('screen-9-bbbb', '别人的', other)
    expect((await t.db.selectFrom('idempotent_replies').select('key').execute()).map((r) => r.key)).toEqual(['screen-9-bbbb'])

    const before = await counts()
    const again = [await upload('photo-9-aaaa', PNG), await violation('record-9-aaaa', '一周后重发'), await recheck(), await save('screen-9-aaaa', '一周后重发')]
    expect(again.map((r) => [r.statusCode, r.json()])).toEqual([photo, first, rechecked, check].map((r) => [200, r.json()]))
    expect(await counts()).toEqual(before)
    expect(await violations()).toEqual([id])
  })

  it('keeps no reply of a refused save: its repeat runs again', async () => {
    const refused = await t.app.inject({
      method: 'POST',
      url: SAVE,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'screen-4-aaaa' },
      payload: 'param=not-json',
    })
    expect(refused.statusCode).toBe(400)
    const before = await counts()
    expect((await save('screen-4-aaaa', '改正后')).statusCode).toBe(200)
    expect((await counts())[0]).toBe(before[0] + 1)
  })

  it('answers a repeated upload with the same photo path, stored once', async () => {
    const before = await counts()
    const first = await upload('photo-1-aaaa', PNG)
    const repeat = await upload('photo-1-aaaa', PNG)
    expect(repeat.json()).toEqual(first.json())
    expect((await counts())[2]).toBe(before[2] + 1)
    expect((await upload('photo-1-aaaa', JPEG)).statusCode).toBe(422)
  })

  it('answers a repeated violation record with the first reply, stored once', async () => {
    const { id: worker } = await t.db.selectFrom('personnel').select('id').executeTakeFirstOrThrow()
    const photo = (await upload('photo-2-aaaa', PNG)).json().Datas.imagePath
    const post = () =>
      t.app.inject({
        method: 'POST',
        url: '/app/appServiceInterface/PostUnlawRecord',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': 'record-1-aaaa' },
        payload: new URLSearchParams({ manageid: '', userid: worker, lawdesc: '未戴安全帽', photorecord: photo }).toString(),
      })
    const before = (await t.db.selectFrom('violations').select('id').execute()).length
    const [first, repeat] = [await post(), await post()]
    expect(first.statusCode).toBe(200)
    expect(repeat.body).toBe(first.body)
    expect((await t.db.selectFrom('violations').select('id').execute()).length).toBe(before + 1)
  })

  it('saves once when a repeat arrives while the first is still being answered', async () => {
    const before = await counts()
    const replies = await Promise.all([save('screen-5-aaaa', '并发'), save('screen-5-aaaa', '并发')])
    expect(replies.map((r) => r.statusCode).sort()).toEqual(replies[0].statusCode === replies[1].statusCode ? [200, 200] : [200, 409])
    expect((await counts())[0]).toBe(before[0] + 1)
  })

  it.each(['short', 'has space in it', 'x'.repeat(129), 'emoji-😀-key'])('refuses the key %j', async (key) => {
    const before = await counts()
    const res = await save(key, '坏标识')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ status: false, msg: '提交标识无效' })
    expect(await counts()).toEqual(before)
  })
})
