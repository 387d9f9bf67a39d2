import { beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import fs from 'node:fs/promises'
import { createRequire } from 'node:module'
import { pdfQrCodes, pdfText } from './pdf-reader'
import { siteDate, useTestApp } from './helper'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const SIGN_IN = '/app/appServiceInterface/noticeSignIn'

describe('signing in to a meeting or a lesson with its code', () => {
  let now = siteDate(2027, 0, 4, 10, 0)
  const t = useTestApp({ clock: () => now })
  let inspector: string
  let manager: string
  let meeting: { id: string; title: string; event_time: string; signin_token: string }
  let lesson: { id: string; signin_token: string }
  beforeAll(async () => {
    inspector = await t.signIn('inspector')
    manager = await t.signIn('manager')
    // the seed's meeting of two days ahead, and a lesson
    const notices = await t.db.selectFrom('notices').select(['id', 'kind', 'title', 'event_time', 'signin_token']).orderBy('event_time').execute()
    meeting = notices.find((n) => n.kind === 'meeting' && n.event_time.startsWith('2027-01-06'))!
    lesson = notices.find((n) => n.kind === 'learning')!
  })
  const signIn = (code: string, cookie = inspector) => t.app.inject({ method: 'POST', url: SIGN_IN, payload: { code }, headers: { cookie } })
  const codeOf = (n: { id: string; signin_token: string }) => `QIANDAO:${n.id}:${n.signin_token}`
  const figures = async (id: string) => (await t.app.inject({ url: `/app/appServiceInterface/getMeetingfigures?id=${id}`, headers: { cookie: manager } })).json().Datas as Json

  it('refuses codes that are not a notice\'s own, and a day other than the event\'s', async () => {
    now = siteDate(2027, 0, 6, 8, 30)
    const cases = [
      ['QIANDAO:', 400, '签到码无效'],
      [`QIANDAO:${meeting.id}:${'A'.repeat(24)}`, 400, '签到码无效'],
      [`QIANDAO:${meeting.id}:${lesson.signin_token}`, 400, '签到码无效'],
      [`https://site.example/personnel/${meeting.id}`, 400, '签到码无效'],
    ] as const
    for (const [code, status, msg] of cases) {
      const res = await signIn(code)
      expect([res.statusCode, res.json()]).toEqual([status, { status: false, msg }])
    }
    for (const day of [siteDate(2027, 0, 5, 23, 59), siteDate(2027, 0, 7, 0, 0)]) {
      now = day
      const res = await signIn(codeOf(meeting))
      expect([res.statusCode, res.json()]).toEqual([409, { status: false, msg: '不在签到日期内，签到日期为2027-01-06' }])
    }
    expect((await figures(meeting.id)).qdcount).toBe(0)
  })

  it('signs the signed-in user in once on the day, which the statistics count, and refuses a second time with the first time', async () => {
    now = siteDate(2027, 0, 6, 8, 50)
    const res = await signIn(codeOf(meeting))
    expect([res.statusCode, res.json()]).toEqual([200, { status: true, msg: `签到成功：${meeting.title}` }])
    now = siteDate(2027, 0, 6, 9, 5)
    // twice at once, as a double tap would: one answer tells of the first
    const again = await Promise.all([signIn(codeOf(meeting)), signIn(codeOf(meeting))])
    expect(again.map((r) => [r.statusCode, r.json()])).toEqual([
      [409, { status: false, msg: '您已签到（2027-01-06 08:50）' }],
      [409, { status: false, msg: '您已签到（2027-01-06 08:50）' }],
    ])
    const stats = await figures(meeting.id)
    expect(stats.qdcount).toBe(1)
    expect(stats.figures).toEqual([{ id: expect.any(String), username: '李安全', createdatestr: '2027-01-06 08:50' }])
    // the one sign-in is in the trail, the refused ones are not
    const trail = await t.db.selectFrom('audit_log').select(['actor_name', 'target_kind', 'target_id']).where('action', '=', 'notice.signin').execute()
    expect(trail).toEqual([{ actor_name: 'inspector', target_kind: 'meeting_notice', target_id: meeting.id }])
  })

  it('refuses a sign-in without a session, and a body without a code', async () => {
    expect((await t.app.inject({ method: 'POST', url: SIGN_IN, payload: { code: codeOf(meeting) } })).statusCode).toBe(401)
    expect((await t.app.inject({ method: 'POST', url: SIGN_IN, payload: {}, headers: { cookie: inspector } })).statusCode).toBe(400)
  })

  it('gives the code as a picture, a printable page and text to type to those who publish notices only', async () => {
    const png = await t.app.inject({ url: `/console/api/notices/${meeting.id}/signin-code.png`, headers: { cookie: manager } })
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png'])
    const require = createRequire(import.meta.url)
    const wasm = await fs.readFile(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))
    await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer }, fireImmediately: true })
    const decoded = await readBarcodes(new Blob([new Uint8Array(png.rawPayload)]), { formats: ['QRCode'] })
    expect(decoded.map((d) => d.text)).toEqual([codeOf(meeting)])

    const pdf = await t.app.inject({ url: `/console/api/notices/${meeting.id}/signin-code.pdf`, headers: { cookie: manager } })
    expect([pdf.statusCode, pdf.headers['content-type']]).toEqual([200, 'application/pdf'])
    expect(await pdfQrCodes(pdf.rawPayload)).toEqual([[codeOf(meeting)]])
    expect((await pdfText(pdf.rawPayload))[0]).toContain(meeting.title)

    const text = await t.app.inject({ url: `/console/api/notices/${meeting.id}/signin-code`, headers: { cookie: manager } })
    expect(text.json()).toEqual({ code: codeOf(meeting), title: meeting.title })

    for (const path of ['signin-code', 'signin-code.png', 'signin-code.pdf']) {
      expect((await t.app.inject({ url: `/console/api/notices/${meeting.id}/${path}`, headers: { cookie: inspector } })).statusCode).toBe(403)
      expect((await t.app.inject({ url: `/console/api/notices/00000000-0000-4000-8000-000000000000/${path}`, headers: { cookie: manager } })).statusCode).toBe(404)
    }
  })

  it('lists the notices of a kind for the console, newest first, a page at a time', async () => {
    const res = await t.app.inject({ url: '/console/api/notices?kind=meeting&pageNumber=1&pageSize=2', headers: { cookie: manager } })
    const stored = await t.db.selectFrom('notices').select(['id', 'event_time']).where('kind', '=', 'meeting').orderBy('created_at', 'desc').execute()
    expect(res.json()).toEqual({
      total: stored.length,
      rows: stored.slice(0, 2).map((n) => ({ id: n.id, title: expect.any(String), eventtime: n.event_time.slice(0, 16), place: expect.any(String), createdat: expect.any(String) })),
    })
    expect((await t.app.inject({ url: '/console/api/notices?kind=meeting', headers: { cookie: inspector } })).statusCode).toBe(403)
    expect((await t.app.inject({ url: '/console/api/notices?kind=other', headers: { cookie: manager } })).statusCode).toBe(400)
  })

  it('gives a newly published notice a code of its own', async () => {
    const form = { uid: '', name: '临时会议', mtype: '其他', presenter: '张建国', meetingtime: '2027-01-06 ', mplace: '会议室', participants: '李安全', participantsid: 'null', meetingcontent: '临时议题' }
    const res = await t.app.inject({ method: 'POST', url: '/Notice/meetingAdd', payload: new URLSearchParams(form).toString(), headers: { cookie: manager, 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBe(200)
    const fresh = await t.db.selectFrom('notices').select(['id', 'signin_token']).where('title', '=', '临时会议').executeTakeFirstOrThrow()
    expect(fresh.signin_token).toMatch(/^[A-Za-z0-9_-]{24}$/)
    expect(fresh.signin_token).not.toBe(meeting.signin_token)
    expect((await signIn(codeOf(fresh))).statusCode).toBe(200)
  })
})
