import { beforeAll, describe, expect, it } from 'vitest'
import { parseEventTime } from '../src/areas/notices/records'
import { useTestApp } from './helper'

const t = useTestApp()
const ids: Record<string, string> = {}
let manager: string
let inspector: string

beforeAll(async () => {
  manager = await t.signIn('manager')
  inspector = await t.signIn('inspector')
  for (const u of await t.db.selectFrom('users').select(['id', 'username']).execute()) ids[u.username] = u.id
})

const get = (url: string, cookie = manager) => t.app.inject({ url, headers: { cookie } })
const post = (url: string, form: Record<string, string>, cookie = manager) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  })
const countOf = async (table: 'notices' | 'user_notices' | 'notice_participants') =>
  Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

const MEETING_KEYS = ['createdatestr', 'id', 'meetingcontent', 'meetingtimestr', 'mplace', 'mtype', 'name', 'participants', 'presenter']
const LEARN_KEYS = ['createdatestr', 'id', 'learncontent', 'learnplace', 'learntimestr', 'lecturer', 'participants', 'title']

describe('notice lists and single notices', () => {
  it.each([
    ['Notice/GetMeetingData', 'meeting', MEETING_KEYS, 'meetingtimestr'],
    ['Notice/GetLearnData', 'learning', LEARN_KEYS, 'learntimestr'],
  ] as const)('%s lists the seeded %s notices, newest first, with exactly the row members', async (path, kind, keys, time) => {
    const res = await get(`/${path}?pageNumber=1&pageSize=100`)
    expect(res.statusCode).toBe(200)
    const { status, rows } = res.json()
    expect(status).toBe(true)
    const stored = await t.db.selectFrom('notices').select('id').where('kind', '=', kind).orderBy('created_at', 'desc').execute()
    expect(rows.map((r: { id: string }) => r.id)).toEqual(stored.map((s) => s.id))
    expect(rows.length).toBeGreaterThan(1)
    for (const row of rows) {
      expect(Object.keys(row).sort()).toEqual(keys)
      expect(row[time]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      expect(row.createdatestr).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    }
  })

  it('the demo accounts\' seeded notice messages name notices that open', async () => {
    const messages = await t.db.selectFrom('user_notices').select(['notice_id', 'notice_type', 'title']).where('user_id', '=', ids.inspector).where('notice_type', 'in', ['会议通知', '学习通知']).execute()
    expect(messages.length).toBeGreaterThanOrEqual(3)
    for (const m of messages) {
      const path = m.notice_type === '会议通知' ? 'GetSingleMeetingData' : 'GetSingleLearnData'
      const res = await get(`/Notice/${path}?id=${m.notice_id}`, inspector)
      expect(res.statusCode, m.title).toBe(200)
      expect(res.json().rows[m.notice_type === '会议通知' ? 'name' : 'title']).toBe(m.title)
    }
  })

  it.each([
    ['GetSingleMeetingData', 'GetMeetingData', 'meetingtime', 'meetingtimestr'],
    ['GetSingleLearnData', 'GetLearnData', 'learntime', 'learntimestr'],
  ])('%s answers the whole record, its time under both names', async (single, list, time, timestr) => {
    const [first] = (await get(`/Notice/${list}?pageNumber=1&pageSize=1`)).json().rows
    const res = await get(`/Notice/${single}?id=${first.id.toUpperCase()}`)
    expect(res.json()).toEqual({ status: true, rows: { ...first, [time]: first[timestr] } })
  })

  it.each([
    ['an unknown id', () => '/Notice/GetSingleMeetingData?id=00000000-0000-4000-8000-000000000000', 404],
    ['a learning notice asked as a meeting', async () => `/Notice/GetSingleMeetingData?id=${(await get('/Notice/GetLearnData')).json().rows[0].id}`, 404],
    ['no id', () => '/Notice/GetSingleLearnData', 400],
    ['an id that is no id', () => '/Notice/GetSingleLearnData?id=1%27%20or%201%3D1', 400],
  ])('%s answers %i with status false', async (_case, url, code) => {
    const res = await get(await url())
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
  })

  it('getDepartment lists the departments in the site order', async () => {
    const res = await get('/Notice/getDepartment')
    const stored = await t.db.selectFrom('departments').select(['id', 'name']).orderBy('sort_order').execute()
    expect(res.json()).toEqual({ status: true, datas: stored })
  })

  it('a list needs a session', async () => {
    const res = await t.app.inject({ url: '/Notice/GetMeetingData?pageNumber=1&pageSize=100' })
    expect(res.statusCode).toBe(401)
  })
})

describe('publishing', () => {
  const meeting = () => ({
    uid: ids.manager,
    name: '塔吊专项检查部署会',
    mtype: '专题会议',
    presenter: '张建国',
    meetingtime: '2027-01-05 09:30',
    mplace: '项目部会议室',
    participantsid: `${ids.inspector},${ids.chenhao}`,
    participants: '李安全,陈浩',
    meetingcontent: ' 部署下周塔吊检查 ',
  })
  const learning = () => ({
    uid: ids.manager,
    title: '脚手架搭设规范学习',
    learntime: '2027-01-06 14:00',
    lecturer: '陈浩',
    learnplace: '工人夜校',
    learncontent: '扣件式钢管脚手架',
    participantsid: ids.inspector,
    participants: '李安全',
  })

  it.each([
    ['Notice/meetingAdd', meeting, 'GetMeetingData', '会议通知', 'name', 'meetingtimestr'],
    ['Notice/learnAdd', learning, 'GetLearnData', '学习通知', 'title', 'learntimestr'],
  ] as const)('%s stores the notice as sent, lists it first and leaves each participant an unread message', async (path, form, list, type, titleKey, timeKey) => {
    const sent = form() as Record<string, string>
    const res = await post(`/${path}`, sent)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: true, msg: '发布成功' })

    const [first] = (await get(`/Notice/${list}?pageNumber=1&pageSize=100`)).json().rows
    expect(first[titleKey]).toBe(sent[titleKey])
    expect(first[timeKey]).toBe(`${(sent.meetingtime ?? sent.learntime)}:00`)
    expect(first.participants).toBe(sent.participants)
    if (sent.meetingcontent) expect(first.meetingcontent).toBe(' 部署下周塔吊检查 ')

    const messages = await t.db.selectFrom('user_notices').selectAll().where('notice_id', '=', first.id).orderBy('user_id').execute()
    expect(messages.map((m) => m.user_id)).toEqual(sent.participantsid.split(',').sort())
    for (const m of messages) expect(m).toMatchObject({ notice_type: type, title: sent[titleKey], is_look: 0 })
    const inbox = (await get('/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=100&type=0', inspector)).json()
    expect(inbox.rows[0]).toMatchObject({ noticeid: first.id, noticetype: type, noticetitle: sent[titleKey], islook: false })
  })

  const listed = async (list: string, name: string) =>
    (await get(`/Notice/${list}?pageNumber=1&pageSize=100`)).json().rows.find((r: { name?: string; title?: string }) => (r.name ?? r.title) === name)

  it.each([
    ['a date without a time', '2027-01-05 ', '2027-01-05 00:00:00'],
    ['seconds', '2027-01-05 09:30:15', '2027-01-05 09:30:15'],
  ])('takes %s', async (name, meetingtime, shown) => {
    expect((await post('/Notice/meetingAdd', { ...meeting(), name, meetingtime })).statusCode).toBe(200)
    expect((await listed('GetMeetingData', name)).meetingtimestr).toBe(shown)
  })

  it('leaves persons without a card out of the messages but keeps their names', async () => {
    const res = await post('/Notice/meetingAdd', { ...meeting(), name: '班前教育', participantsid: `null,${ids.inspector},null`, participants: '刘师傅,李安全,王师傅' })
    expect(res.statusCode).toBe(200)
    const first = await listed('GetMeetingData', '班前教育')
    expect(first.participants).toBe('刘师傅,李安全,王师傅')
    const told = await t.db.selectFrom('user_notices').select('user_id').where('notice_id', '=', first.id).execute()
    expect(told.map((m) => m.user_id)).toEqual([ids.inspector])
  })

  it.each(['Notice/meetingAdd', 'Notice/learnAdd'])('%s sent again with its Idempotency-Key is answered, not stored again', async (path) => {
    const form = (path === 'Notice/meetingAdd' ? { ...meeting(), name: '重发的会议' } : { ...learning(), title: '重发的学习' }) as Record<string, string>
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: `/${path}`,
        headers: { cookie: manager, 'content-type': 'application/x-www-form-urlencoded', 'idempotency-key': `release-${path.length}-aaaa` },
        payload: new URLSearchParams(form).toString(),
      })
    const before = await Promise.all([countOf('notices'), countOf('user_notices')])
    const [first, again] = [await send(), await send()]
    expect(again.body).toBe(first.body)
    expect(await Promise.all([countOf('notices'), countOf('user_notices')])).toEqual([before[0] + 1, before[1] + form.participantsid.split(',').length])
  })

  it('takes the publisher from the session when uid is empty or the own id in capitals', async () => {
    const clerk = await t.signIn('clerk')
    for (const uid of ['', ids.clerk.toUpperCase()]) {
      const res = await post('/Notice/learnAdd', { ...learning(), title: `学习${uid}`, uid }, clerk)
      expect(res.statusCode).toBe(200)
      const row = await t.db.selectFrom('notices').select('created_by').where('title', '=', `学习${uid}`).executeTakeFirstOrThrow()
      expect(row.created_by).toBe(ids.clerk)
    }
  })

  it.each([
    ['another user as uid', () => ({ ...meeting(), uid: ids.inspector }), 403],
    ['a participant who is no user', () => ({ ...meeting(), participantsid: `${ids.inspector},00000000-0000-4000-8000-000000000000` }), 400],
    ['a time without a date', () => ({ ...meeting(), meetingtime: ' 09:30' }), 400],
    ['a date that does not exist', () => ({ ...meeting(), meetingtime: '2027-02-30 09:30' }), 400],
    ['an hour past the day', () => ({ ...meeting(), meetingtime: '2027-01-05 24:00' }), 400],
    ['a blank name', () => ({ ...meeting(), name: '  ' }), 400],
    ['no content', () => {
      const { meetingcontent: _, ...rest } = meeting()
      return rest
    }, 400],
    ['no participants', () => ({ ...meeting(), participantsid: '', participants: '' }), 400],
  ])('refuses %s with %i and stores nothing', async (_case, form, code) => {
    const before = await Promise.all([countOf('notices'), countOf('user_notices'), countOf('notice_participants')])
    const res = await post('/Notice/meetingAdd', form() as Record<string, string>)
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
    expect(await Promise.all([countOf('notices'), countOf('user_notices'), countOf('notice_participants')])).toEqual(before)
  })
})

describe('UserNotice/noticeUpdate', () => {
  const unread = async (username: string) =>
    t.db.selectFrom('user_notices').select(['id', 'is_look']).where('user_id', '=', ids[username]).where('is_look', '=', 0).orderBy('id').executeTakeFirstOrThrow()
  const look = async (id: string) => (await t.db.selectFrom('user_notices').select('is_look').where('id', '=', id).executeTakeFirstOrThrow()).is_look

  it('marks the own message read, which moves it to the history list; again is harmless', async () => {
    const { id } = await unread('inspector')
    for (let i = 0; i < 2; i++) {
      const res = await get(`/UserNotice/noticeUpdate?id=${id}`, inspector)
      expect(res.json()).toEqual({ status: true, msg: '已读' })
    }
    expect(await look(id)).toBe(1)
    const history = (await get('/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=100&type=1', inspector)).json()
    expect(history.rows.map((r: { id: string }) => r.id)).toContain(id)
  })

  it('refuses another user\'s message with 403 and leaves it unread', async () => {
    const { id } = await unread('manager')
    const res = await get(`/UserNotice/noticeUpdate?id=${id}`, inspector)
    expect(res.statusCode).toBe(403)
    expect(res.json().status).toBe(false)
    expect(await look(id)).toBe(0)
  })

  it.each([
    ['00000000-0000-4000-8000-000000000000', 404],
    ['not-an-id', 400],
  ])('answers %s with %i', async (id, code) => {
    const res = await get(`/UserNotice/noticeUpdate?id=${id}`, inspector)
    expect(res.statusCode).toBe(code)
    expect(res.json().status).toBe(false)
  })
})

describe('sign-in figures', () => {
  it.each([
    ['getMeetingfigures', 'meeting', { name: expect.any(String), meetingtimestr: expect.any(String), mplace: expect.any(String), participants: expect.any(String) }],
    ['getLearnfigures', 'learning', { title: expect.any(String), learntimestr: expect.any(String), learnplace: expect.any(String), participants: expect.any(String) }],
  ] as const)('%s tells the notice and its seeded sign-ins in the order they came', async (path, kind, notice) => {
    const signed = await t.db
      .selectFrom('notice_signins')
      .innerJoin('notices', 'notices.id', 'notice_signins.notice_id')
      .innerJoin('users', 'users.id', 'notice_signins.user_id')
      .select(['notices.id as notice', 'notices.title', 'notice_signins.id', 'users.realname', 'notice_signins.signed_at'])
      .where('notices.kind', '=', kind)
      .orderBy('notice_signins.signed_at')
      .execute()
    const noticeId = signed[0].notice
    const mine = signed.filter((s) => s.notice === noticeId)
    expect(mine.length).toBeGreaterThan(1)

    const { Datas } = (await get(`/app/appServiceInterface/${path}?id=${noticeId}`)).json()
    expect(Datas.meeting).toEqual(notice)
    expect(Datas.meeting[kind === 'meeting' ? 'name' : 'title']).toBe(mine[0].title)
    expect(Datas.qdcount).toBe(mine.length)
    expect(Datas.figures).toEqual(mine.map((s) => ({ id: s.id, username: s.realname, createdatestr: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })))
  })

  it('a notice nobody signed in to has a count of 0 and no figures', async () => {
    const res = await post('/Notice/learnAdd', {
      uid: '', title: '新规学习', learntime: '2027-03-01 10:00', lecturer: '陈浩', learnplace: '夜校', learncontent: '内容', participantsid: ids.inspector, participants: '李安全',
    })
    expect(res.statusCode).toBe(200)
    const first = (await get('/Notice/GetLearnData')).json().rows.find((r: { title: string }) => r.title === '新规学习')
    const { Datas } = (await get(`/app/appServiceInterface/getLearnfigures?id=${first.id}`)).json()
    expect(Datas).toEqual({ meeting: { title: '新规学习', learntimestr: '2027-03-01 10:00:00', learnplace: '夜校', participants: '李安全' }, qdcount: 0, figures: [] })
  })

  it('a meeting asked for as a learning notice is not found', async () => {
    const [meeting] = (await get('/Notice/GetMeetingData')).json().rows
    const res = await get(`/app/appServiceInterface/getLearnfigures?id=${meeting.id}`)
    expect(res.statusCode).toBe(404)
    expect(res.json().status).toBe(false)
  })
})

describe('event times', () => {
  it.each([
    ['2027-01-05 09:30', '2027-01-05 09:30:00'],
    ['2027-01-05 ', '2027-01-05 00:00:00'],
    ['2028-02-29 23:59:59', '2028-02-29 23:59:59'],
    ['2027-02-29 10:00', null],
    ['2027-01-05', null],
    [' 09:30', null],
    [' ', null],
    ['2027-01-05 9:30', null],
    ['2027-13-01 10:00', null],
    ['2027-01-05 10:60', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseEventTime(text)).toBe(expected)
  })
})
