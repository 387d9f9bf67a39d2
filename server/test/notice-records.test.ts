import { beforeAll, describe, expect, it } from 'vitest'
import { pdfText } from './pdf-reader'
import { siteDate, UNKNOWN_ID, useTestApp } from './helper'

const PATH = '/console/api/notices/records'

describe('notices as records in the console', () => {
  const t = useTestApp({ clock: () => siteDate(2026, 11, 23, 14, 0) })
  let manager: string
  const users = new Map<string, string>()
  const made: Record<string, string> = {}

  beforeAll(async () => {
    manager = await t.signIn('manager')
    for (const u of await t.db.selectFrom('users').select(['id', 'username']).execute()) users.set(u.username, u.id)
    const user = (name: string) => users.get(name)!
    await t.db.deleteFrom('user_notices').where('notice_type', 'in', ['会议通知', '学习通知']).execute()
    await t.db.deleteFrom('notices').execute()
    const notices = [
      { key: 'a', kind: 'meeting', title: '本周安全例会', category: '安全例会', host: '张建国', place: '项目部会议室', by: 'manager', at: '2026-12-20T02:00:00.000Z', to: ['inspector', 'chenhao', 'liuyang'] },
      { key: 'b', kind: 'learning', title: '高处作业规范学习', category: '', host: '陈浩', place: '工人夜校', by: 'clerk', at: '2026-12-22T03:00:00.000Z', to: ['chenhao'] },
      { key: 'c', kind: 'meeting', title: '质量讲评会', category: '质量讲评', host: '王志良', place: '3号楼施工现场', by: 'manager', at: '2026-12-23T01:00:00.000Z', to: [] },
    ] as const
    for (const n of notices) {
      made[n.key] = crypto.randomUUID()
      await t.db
        .insertInto('notices')
        .values({
          id: made[n.key],
          kind: n.kind,
          title: n.title,
          category: n.category,
          host: n.host,
          event_time: '2026-12-24 09:00:00',
          place: n.place,
          content: `${n.title}：请准时参加`,
          participants: n.to.join(','),
          created_by: user(n.by),
          created_at: n.at,
          signin_token: 'x'.repeat(24),
        })
        .execute()
      for (const [position, name] of n.to.entries()) {
        await t.db.insertInto('notice_participants').values({ notice_id: made[n.key], user_id: user(name), position }).execute()
      }
    }
    // of the meeting's three: the inspector read it and came, chenhao read it only, liuyang did neither; zhaomin came uninvited
    const read = [['inspector', 1], ['chenhao', 1], ['liuyang', 0]] as const
    for (const [name, look] of read) {
      await t.db.insertInto('user_notices').values({ id: crypto.randomUUID(), user_id: user(name), notice_id: made.a, notice_type: '会议通知', title: '本周安全例会', is_look: look, created_at: '2026-12-20T02:00:00.000Z' }).execute()
    }
    for (const [name, at] of [['zhaomin', '2026-12-24T00:55:00.000Z'], ['inspector', '2026-12-24T00:50:00.000Z']]) {
      await t.db.insertInto('notice_signins').values({ id: crypto.randomUUID(), notice_id: made.a, user_id: user(name), signed_at: at }).execute()
    }
  })

  const get = (url: string, cookie = manager) => t.app.inject({ url, headers: { cookie } })
  const keyOf = (id: string) => Object.keys(made).find((k) => made[k] === id)

  it.each<[string, () => Record<string, string>, string[]]>([
    ['everything, newest first', () => ({}), ['c', 'b', 'a']],
    ['meetings', () => ({ kind: 'meeting' }), ['c', 'a']],
    ['learning', () => ({ kind: 'learning' }), ['b']],
    ['one publisher', () => ({ publisher: users.get('clerk')! }), ['b']],
    ['a publisher with nothing published', () => ({ publisher: users.get('viewer')! }), []],
    ['a text in the place', () => ({ q: '3号楼' }), ['c']],
    ['a text in the title', () => ({ q: '高处' }), ['b']],
    ['a text in the content', () => ({ q: '准时参加' }), ['c', 'b', 'a']],
    ['a search whose % is a character, not a wildcard', () => ({ q: '%' }), []],
    ['one site day', () => ({ from: '2026-12-22', to: '2026-12-22' }), ['b']],
    ['from a day on, of one kind', () => ({ from: '2026-12-21', kind: 'meeting' }), ['c']],
  ])('filters: %s', async (_case, query, expected) => {
    const res = await get(`${PATH}?${new URLSearchParams(query())}`)
    expect(res.statusCode).toBe(200)
    const { total, rows } = res.json().datas
    expect(rows.map((r: { id: string }) => keyOf(r.id))).toEqual(expected)
    expect(total).toBe(expected.length)
  })

  it('pages through everything with a cursor, and counts who was told, has read and came', async () => {
    const seen: Array<{ id: string; invited: number; read: number; signedIn: number; publisher: string }> = []
    let after = ''
    for (let i = 0; i < 5; i++) {
      const page = (await get(`${PATH}?pageSize=1${after ? `&after=${encodeURIComponent(after)}` : ''}`)).json().datas
      expect(page.total).toBe(3)
      seen.push(...page.rows)
      after = page.next
      if (!after) break
    }
    expect(seen.map((r) => keyOf(r.id))).toEqual(['c', 'b', 'a'])
    expect(seen.map((r) => [r.publisher, r.invited, r.read, r.signedIn])).toEqual([
      ['张建国', 0, 0, 0],
      ['郑资料', 1, 0, 0],
      ['张建国', 3, 2, 2],
    ])
  })

  it('gives one with its recipients in the publisher\'s order, who read it, who signed in and who came uninvited', async () => {
    const res = await get(`${PATH}/${made.a}`)
    expect(res.statusCode).toBe(200)
    const notice = res.json().datas
    expect(notice).toMatchObject({ kind: 'meeting', title: '本周安全例会', host: '张建国', eventTime: '2026-12-24 09:00', content: '本周安全例会：请准时参加' })
    expect(notice.recipients).toEqual([
      { name: '李安全', read: true, signedAt: '2026-12-24T00:50:00.000Z' },
      { name: '陈浩', read: true, signedAt: null },
      { name: '刘洋', read: false, signedAt: null },
    ])
    expect(notice.others).toEqual([{ name: '赵敏', signedAt: '2026-12-24T00:55:00.000Z' }])
  })

  it('writes its PDF with every recipient and sign-in, and puts the export in the audit trail', async () => {
    const res = await get(`${PATH}/${made.a}/pdf`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''" + encodeURIComponent('会议通知-本周安全例会.pdf'))
    const text = (await pdfText(res.rawPayload)).join('\n').replace(/\s+/g, '')
    for (const wanted of [
      '会议通知',
      '工地：滨河花园三期工程',
      '会议名称：本周安全例会',
      '主持人：张建国',
      '地点：项目部会议室',
      '发布人：张建国',
      '通知3人，已读2人，签到2人',
      '李安全已读2026-12-2408:50',
      '陈浩已读未签到',
      '刘洋未读未签到',
      '未在通知名单中的签到',
      '赵敏2026-12-2408:55',
    ]) {
      expect(text).toContain(wanted)
    }
    const audit = await t.db.selectFrom('audit_log').select(['actor_id', 'target_kind', 'target_id']).where('action', '=', 'records.export').execute()
    expect(audit).toEqual([{ actor_id: users.get('manager'), target_kind: 'meeting_notice', target_id: made.a }])
  })

  it('offers the publishers to choose from by name', async () => {
    const res = await get(`${PATH}/publishers?q=${encodeURIComponent('郑')}`)
    expect(res.json().datas).toEqual([{ value: users.get('clerk'), label: '郑资料', hint: 'clerk' }])
  })

  it.each<[string, () => Promise<{ statusCode: number; json(): { status: boolean; msg: string } }>, number, string | undefined]>([
    ['an unknown notice', () => get(`${PATH}/${UNKNOWN_ID}`), 404, '通知不存在'],
    ['the PDF of an unknown notice', () => get(`${PATH}/${UNKNOWN_ID}/pdf`), 404, '通知不存在'],
    ['an id that is no id', () => get(`${PATH}/abc`), 400, undefined],
    ['a kind it does not know', () => get(`${PATH}?kind=party`), 400, undefined],
    ['a range that ends before it starts', () => get(`${PATH}?from=2026-12-20&to=2026-12-19`), 400, '开始日期不能晚于结束日期'],
    ['a made-up cursor', () => get(`${PATH}?after=${encodeURIComponent("x' or 1=1")}`), 400, undefined],
    ['a safety officer, who publishes nothing', async () => get(PATH, await t.signIn('inspector')), 403, '无权进行此操作'],
    ['no session', () => t.app.inject({ url: PATH }), 401, undefined],
  ])('refuses %s', async (_case, send, status, msg) => {
    const res = await send()
    expect(res.statusCode).toBe(status)
    expect(res.json().status).toBe(false)
    if (msg) expect(res.json().msg).toBe(msg)
  })

  it('is read by the records clerk, who publishes', async () => {
    const res = await get(PATH, await t.signIn('clerk'))
    expect(res.statusCode).toBe(200)
    expect(res.json().datas.total).toBe(3)
  })
})
