import { beforeAll, describe, expect, it } from 'vitest'
import { pdfText } from './pdf-reader'
import { siteDate, useTestApp } from './helper'

const SAFETY = '/console/api/safety-checks'
const QUALITY = '/console/api/quality-inspections'

interface Row {
  id: string
  number: string
  checkedAt: string
  status: string
}

describe('check records in the console', () => {
  // the seed's fortnight of safety checks ends on this afternoon
  const t = useTestApp({ clock: () => siteDate(2026, 11, 23, 14, 0) })
  let manager: string
  const ids = new Map<string, string>()
  beforeAll(async () => {
    manager = await t.signIn('manager')
    for (const u of await t.db.selectFrom('users').select(['id', 'username']).execute()) ids.set(u.username, u.id)
    for (const f of await t.db.selectFrom('check_facilities').select(['id', 'number']).execute()) ids.set(f.number, f.id)
    // of the checks waiting, one past its due time and one not yet due; whatever the seed opened is closed
    await t.db.updateTable('findings').set({ closed_at: '2026-12-01T00:00:00.000Z' }).where('family', '=', 'check').execute()
    const checkOf = async (number: string) =>
      (await t.db.selectFrom('checks').select('id').where('facility_id', '=', ids.get(number)!).where('latest_is_ok', '=', 0).executeTakeFirstOrThrow()).id
    for (const [number, due] of [['PDX-02', '2026-12-23T05:59:00.000Z'], ['PDX-01', '2026-12-23T06:01:00.000Z']]) {
      const recordId = await checkOf(number)
      await t.db.insertInto('findings').values({ id: crypto.randomUUID(), family: 'check', kind: 'safety', record_id: recordId, title: number, subcontractor: '', opened_at: '2026-12-22T00:00:00.000Z', due_at: due }).execute()
    }
  })
  const get = (url: string, cookie = manager) => t.app.inject({ url, headers: { cookie } })
  const list = async (query: Record<string, string>, base = SAFETY) => {
    const res = await get(`${base}?${new URLSearchParams(query)}`)
    expect(res.statusCode).toBe(200)
    return res.json().datas as { total: number; next: string; rows: Row[] }
  }
  const numbers = (rows: Row[]) => rows.map((r) => r.number).sort()

  it.each<[string, () => Record<string, string>, string[]]>([
    ['everything', () => ({}), ['JSJ-01', 'PDX-01', 'PDX-02', 'SJJ-01', 'TD-01', 'TD-01', 'TD-02']],
    ['waiting for re-check', () => ({ status: 'awaiting' }), ['PDX-01', 'PDX-02', 'TD-01']],
    ['re-checked', () => ({ status: 'rechecked' }), ['JSJ-01']],
    ['passed at the first check', () => ({ status: 'passed' }), ['SJJ-01', 'TD-01', 'TD-02']],
    // the clock stands at 06:00 UTC: a minute past the one's due time, a minute before the other's
    ['overdue', () => ({ status: 'overdue' }), ['PDX-02']],
    ['one facility', () => ({ facility: ids.get('TD-01')! }), ['TD-01', 'TD-01']],
    ['the failed checks of one facility', () => ({ facility: ids.get('TD-01')!, status: 'awaiting' }), ['TD-01']],
    // chenhao made the first round of the scaffold check, which another inspector re-checked
    ['an inspector of any round', () => ({ inspector: ids.get('chenhao')! }), ['JSJ-01', 'PDX-02', 'TD-02']],
    ['a place', () => ({ place: '2号楼' }), ['PDX-02', 'SJJ-01']],
    ['a search over names, numbers and remarks', () => ({ q: '安全网' }), ['JSJ-01']],
    ['a search whose % is a character, not a wildcard', () => ({ q: '%' }), []],
    ['one site day', () => ({ from: '2026-12-23', to: '2026-12-23' }), ['PDX-01']],
    ['from a day on', () => ({ from: '2026-12-20' }), ['JSJ-01', 'PDX-01', 'PDX-02', 'TD-01']],
    ['up to a day', () => ({ to: '2026-12-15' }), ['TD-02', 'TD-01'].sort()],
  ])('filters: %s', async (_case, query, expected) => {
    const { total, rows } = await list(query())
    expect(numbers(rows)).toEqual(expected)
    expect(total).toBe(expected.length)
  })

  it('pages through everything newest first with a cursor, every check once', async () => {
    const all = (await list({})).rows
    const seen: Row[] = []
    let after = ''
    for (let i = 0; i < 10; i++) {
      const page = await list({ pageSize: '2', ...(after ? { after } : {}) })
      seen.push(...page.rows)
      after = page.next
      if (!after) break
    }
    expect(seen.map((r) => r.id)).toEqual(all.map((r) => r.id))
    expect(seen.map((r) => r.checkedAt)).toEqual([...seen.map((r) => r.checkedAt)].sort().reverse())
  })

  it('gives a check with every round in order, its answers and photos with the hash kept at upload', async () => {
    const [scaffold] = (await list({ facility: ids.get('JSJ-01')! })).rows
    const res = await get(`${SAFETY}/${scaffold.id}`)
    expect(res.statusCode).toBe(200)
    const check = res.json().datas
    expect(check).toMatchObject({ facility: '1号楼外脚手架', number: 'JSJ-01', status: 'rechecked' })
    expect(check.rounds.map((r: { no: number; ok: number; inspector: string }) => [r.no, r.ok, r.inspector])).toEqual([
      [0, 0, '陈浩'],
      [1, 1, '李安全'],
    ])
    const [first, second] = check.rounds
    expect(first.answers[4]).toMatchObject({ result: '0', remark: '西侧8层安全网破损约2米', photo: { path: expect.stringMatching(/^\/uploads\//) } })
    expect(second.remark).toBe('破损安全网已更换，复查合格')
    const photos = [first.answers[4].photo, ...first.photos]
    expect(photos).toHaveLength(2)
    for (const p of photos) {
      const row = await t.db.selectFrom('uploads').select('sha256').where('path', '=', p.path).executeTakeFirstOrThrow()
      expect(p.sha256).toBe(row.sha256)
      expect(p.sha256).toMatch(/^[0-9a-f]{64}$/)
    }
  })

  it('writes its PDF: site, what, who, when, every round, the photos and their hashes; the export goes to the audit trail', async () => {
    const [scaffold] = (await list({ facility: ids.get('JSJ-01')! })).rows
    const detail = (await get(`${SAFETY}/${scaffold.id}`)).json().datas
    const res = await get(`${SAFETY}/${scaffold.id}/pdf`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''" + encodeURIComponent('安全检查记录-JSJ-01.pdf'))
    const pdf = res.rawPayload
    expect(pdf.length).toBeLessThan(500_000)
    const text = (await pdfText(pdf)).join('\n').replace(/\s+/g, '')
    for (const wanted of ['安全检查记录', '工地：滨河花园三期工程', '1号楼外脚手架（JSJ-01）', '首次检查', '检查人：陈浩', '时间：2026-12-1809:', '西侧8层安全网破损约2米', '第1次复检', '检查人：李安全', '破损安全网已更换，复查合格']) {
      expect(text).toContain(wanted)
    }
    const hashes = [detail.rounds[0].answers[4].photo.sha256, detail.rounds[0].photos[0].sha256]
    for (const hash of hashes) expect(text).toContain(hash)
    expect(pdf.toString('latin1').match(/\/Subtype\s*\/Image/g)).toHaveLength(2)

    const audit = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'records.export').execute()
    expect(audit).toEqual([expect.objectContaining({ actor_id: ids.get('manager'), target_kind: 'safety_check', target_id: scaffold.id })])
  })

  it.each<[string, () => Promise<{ statusCode: number; json(): { status: boolean; msg: string } }>, number, string | undefined]>([
    ['an unknown check', () => get(`${SAFETY}/00000000-0000-4000-8000-000000000000`), 404, '记录不存在'],
    ['the PDF of an unknown check', () => get(`${SAFETY}/00000000-0000-4000-8000-000000000000/pdf`), 404, '记录不存在'],
    ['an id that is no id', () => get(`${SAFETY}/TD-01`), 400, undefined],
    ['a range that ends before it starts', () => get(`${SAFETY}?from=2026-12-20&to=2026-12-19`), 400, '开始日期不能晚于结束日期'],
    ['a day that is no day', () => get(`${SAFETY}?from=2026-13-01`), 400, undefined],
    ['a status it does not know', () => get(`${SAFETY}?status=late`), 400, undefined],
    ['a made-up cursor', () => get(`${SAFETY}?after=x' or 1=1`), 400, undefined],
    ['a quality inspector reading safety checks', async () => get(SAFETY, await t.signIn('wangzhiliang')), 403, '无权进行此操作'],
    ['a read-only account exporting a PDF', async () => get(`${SAFETY}/00000000-0000-4000-8000-000000000000/pdf`, await t.signIn('liuyang')), 403, '无权进行此操作'],
    ['no session', () => t.app.inject({ url: SAFETY }), 401, undefined],
  ])('refuses %s', async (_case, send, status, msg) => {
    const res = await send()
    expect(res.statusCode).toBe(status)
    expect(res.json().status).toBe(false)
    if (msg) expect(res.json().msg).toBe(msg)
  })

  it('offers the facilities of its own kind to filter by, searched by name or number, retired ones last and marked', async () => {
    await t.db.updateTable('check_facilities').set({ retired_at: '2026-12-01T00:00:00.000Z' }).where('id', '=', ids.get('TD-02')!).execute()
    const choices = async (url: string) => (await get(url)).json().datas as Array<{ value: string; label: string; hint: string }>
    const found = await choices(`${SAFETY}/facilities?q=TD-`)
    expect(found.map((c) => c.value)).toEqual([ids.get('TD-01'), ids.get('TD-02')])
    expect(found[0].label).toMatch(/（TD-01）$/)
    expect(found[1].hint).toBe('已停用')
    expect((await list({ facility: found[0].value })).total).toBe(2)
    // the quality family's points, none of the safety facilities
    const points = await choices(`${QUALITY}/facilities`)
    expect(points.length).toBeGreaterThan(0)
    expect(points.some((c) => c.value === ids.get('TD-01'))).toBe(false)
    expect(await choices(`${SAFETY}/inspectors?q=${encodeURIComponent('陈')}`)).toEqual([{ value: ids.get('chenhao'), label: '陈浩', hint: 'chenhao' }])
  })

  it('keeps the families apart: a safety check is unknown among quality inspections, and a quality inspector reads those', async () => {
    const [any] = (await list({})).rows
    expect((await get(`${QUALITY}/${any.id}`)).statusCode).toBe(404)
    const quality = await list({}, QUALITY)
    expect(quality.rows.every((r) => !ids.has(r.number) || r.number !== 'TD-01')).toBe(true)
    const res = await get(QUALITY, await t.signIn('wangzhiliang'))
    expect(res.statusCode).toBe(200)
    expect(res.json().datas.total).toBe(quality.total)
    expect(quality.total).toBeGreaterThan(0)
  })
})

describe('violation records in the console', () => {
  const t = useTestApp({ clock: () => siteDate(2026, 11, 23, 14, 0) })
  let manager: string
  const made: Record<string, string> = {}
  let workers: Array<{ id: string; name: string; department_id: string | null; team: string | null }>
  let photoPath: string
  beforeAll(async () => {
    manager = await t.signIn('manager')
    const users = new Map((await t.db.selectFrom('users').select(['id', 'username']).execute()).map((u) => [u.username, u.id]))
    // two workers of different subcontractors and teams
    const all = await t.db.selectFrom('personnel').select(['id', 'name', 'department_id', 'team']).where('team', 'is not', null).where('department_id', 'is not', null).orderBy('id').execute()
    const first = all[0]
    const second = all.find((w) => w.department_id !== first.department_id && w.team !== first.team)!
    workers = [first, second]
    photoPath = (await t.db.selectFrom('uploads').select('path').limit(1).executeTakeFirstOrThrow()).path
    await t.db.deleteFrom('violations').execute()
    const rows = [
      { key: 'a', worker: first, by: 'inspector', at: '2026-12-20T02:00:00.000Z', description: '未系安全带高处作业', rechecked: 1 },
      { key: 'b', worker: first, by: 'chenhao', at: '2026-12-22T03:00:00.000Z', description: '吸烟', rechecked: 0 },
      { key: 'c', worker: second, by: 'inspector', at: '2026-12-23T01:00:00.000Z', description: '未戴安全帽', rechecked: 0 },
    ]
    for (const r of rows) {
      made[r.key] = crypto.randomUUID()
      await t.db
        .insertInto('violations')
        .values({
          id: made[r.key],
          personnel_id: r.worker.id,
          manager_id: users.get(r.by)!,
          description: r.description,
          photo: photoPath,
          occurred_at: r.at,
          rechecked: r.rechecked,
          recheck_user_id: r.rechecked ? users.get('manager')! : null,
          recheck_description: r.rechecked ? '已整改' : null,
          recheck_photo: null,
          rechecked_at: r.rechecked ? '2026-12-21T02:00:00.000Z' : null,
        })
        .execute()
    }
    made.inspector = users.get('inspector')!
    await t.db.updateTable('findings').set({ closed_at: '2026-12-01T00:00:00.000Z' }).where('family', '=', 'violation').execute()
    for (const [key, due] of [['b', '2026-12-22T04:00:00.000Z'], ['c', '2026-12-24T01:00:00.000Z']]) {
      await t.db.insertInto('findings').values({ id: crypto.randomUUID(), family: 'violation', kind: 'violation', record_id: made[key], title: key, subcontractor: '', opened_at: '2026-12-22T03:00:00.000Z', due_at: due }).execute()
    }
  })
  const get = (url: string, cookie = manager) => t.app.inject({ url, headers: { cookie } })

  it.each<[string, () => Record<string, string>, string[]]>([
    ['everything, newest first', () => ({}), ['c', 'b', 'a']],
    ['a subcontractor', () => ({ subcontractor: workers[0].department_id! }), ['b', 'a']],
    ['a team', () => ({ team: workers[1].team! }), ['c']],
    ['an inspector', () => ({ inspector: made.inspector }), ['c', 'a']],
    ['waiting for re-check', () => ({ status: 'awaiting' }), ['c', 'b']],
    ['re-checked', () => ({ status: 'rechecked' }), ['a']],
    ['overdue', () => ({ status: 'overdue' }), ['b']],
    ['a worker by name', () => ({ q: workers[1].name }), ['c']],
    ['two site days', () => ({ from: '2026-12-22', to: '2026-12-23' }), ['c', 'b']],
  ])('filters: %s', async (_case, query, expected) => {
    const res = await get(`/console/api/violations?${new URLSearchParams(query())}`)
    expect(res.statusCode).toBe(200)
    const { total, rows } = res.json().datas
    expect(rows.map((r: { id: string }) => Object.keys(made).find((k) => made[k] === r.id))).toEqual(expected)
    expect(total).toBe(expected.length)
  })

  it('gives one with its re-check and the photo hash, and its PDF with both', async () => {
    const detail = (await get(`/console/api/violations/${made.a}`)).json().datas
    const { sha256 } = await t.db.selectFrom('uploads').select('sha256').where('path', '=', photoPath).executeTakeFirstOrThrow()
    expect(detail).toMatchObject({ worker: workers[0].name, description: '未系安全带高处作业', inspector: '李安全', photo: { path: photoPath, sha256 } })
    expect(detail.recheck).toMatchObject({ by: '张建国', remark: '已整改', photo: null })

    const pdf = (await get(`/console/api/violations/${made.a}/pdf`)).rawPayload
    const text = (await pdfText(pdf)).join('\n').replace(/\s+/g, '')
    for (const wanted of ['违规记录', `人员：${workers[0].name}`, '违规内容：未系安全带高处作业', '复检人：张建国', '复检说明：已整改', sha256!]) expect(text).toContain(wanted)
    expect(pdf.toString('latin1').match(/\/Subtype\s*\/Image/g)).toHaveLength(1)
    const audit = await t.db.selectFrom('audit_log').select(['target_kind', 'target_id']).where('action', '=', 'records.export').execute()
    expect(audit).toEqual([{ target_kind: 'violation', target_id: made.a }])
  })

  it('offers the units, their teams and the inspectors to filter by', async () => {
    const choices = async (url: string) => (await get(url)).json().datas as Array<{ value: string; label: string; hint: string }>
    const units = await choices('/console/api/violations/subcontractors')
    const kinds = await t.db.selectFrom('departments').select(['id', 'kind']).execute()
    expect(units.length).toBe(kinds.filter((d) => d.kind === 'subcontractor').length)
    expect(units.map((u) => u.value)).toContain(workers[0].department_id)
    const teams = await choices(`/console/api/violations/teams?subcontractor=${workers[0].department_id}`)
    const stored = await t.db.selectFrom('teams').select('name').where('department_id', '=', workers[0].department_id).execute()
    expect(teams.map((c) => c.value).sort()).toEqual([...new Set(stored.map((r) => r.name))].sort())
    // a team chosen from the list finds the violations of its workers
    const team = teams.find((c) => c.value === workers[0].team)!
    const found = (await get(`/console/api/violations?team=${encodeURIComponent(team.value)}`)).json().datas
    expect(found.rows.map((r: { id: string }) => r.id)).toEqual([made.b, made.a])
    expect(await choices(`/console/api/violations/teams?q=${encodeURIComponent('%')}`)).toEqual([])
    expect((await choices(`/console/api/violations/inspectors?q=${encodeURIComponent('李安')}`)).map((c) => c.value)).toEqual([made.inspector])
  })

  it.each([
    ['an unknown violation', () => get('/console/api/violations/00000000-0000-4000-8000-000000000000'), 404, '违规记录不存在'],
    ['a quality inspector', async () => get('/console/api/violations', await t.signIn('quality')), 403, '无权进行此操作'],
  ])('refuses %s', async (_case, send, status, msg) => {
    const res = await send()
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status: false, msg })
  })
})

describe('site inspection records in the console', () => {
  const t = useTestApp()
  const PATH = '/console/api/site-inspections'
  const get = (url: string, cookie: string) => t.app.inject({ url, headers: { cookie } })
  const kinds = (rows: Array<{ kind: number }>) => [...new Set(rows.map((r) => r.kind))].sort()

  it('lists only the kinds a reader may see, and refuses a record of another family', async () => {
    const stored = await t.db.selectFrom('site_inspections').select(['id', 'kind', 'rechecked']).execute()
    const manager = await t.signIn('manager')
    const safety = await t.signIn('inspector')
    const all = (await get(`${PATH}?pageSize=200`, manager)).json().datas
    expect(all.total).toBe(stored.length)
    expect(kinds(all.rows)).toEqual([0, 1, 2])
    const own = (await get(`${PATH}?pageSize=200`, safety)).json().datas
    expect(kinds(own.rows)).toEqual([0, 2])
    expect(own.total).toBe(stored.filter((s) => s.kind !== 1).length)
    const awaiting = (await get(`${PATH}?kind=0&status=awaiting&pageSize=200`, safety)).json().datas
    expect(awaiting.total).toBe(stored.filter((s) => s.kind === 0 && !s.rechecked).length)

    const quality = stored.find((s) => s.kind === 1)!
    for (const url of [`${PATH}?kind=1`, `${PATH}/${quality.id}`, `${PATH}/${quality.id}/pdf`]) {
      expect((await get(url, safety)).json()).toEqual({ status: false, msg: '无权进行此操作' })
    }
    expect((await get(`${PATH}/${quality.id}`, manager)).json().datas.kind).toBe(1)
  })

  it.each<[string, (users: Map<string, string>) => Record<string, string>, (s: { kind: number; place: string; inspector: string; rechecked: number }) => boolean]>([
    ['one place, whole', () => ({ place: '钢筋加工棚' }), (s) => s.place === '钢筋加工棚'],
    ['a place only part of which is given', () => ({ place: '钢筋' }), () => false],
    ['one inspector', (u) => ({ inspector: u.get('chenhao')! }), (s) => s.inspector === 'chenhao'],
    ['one kind, waiting for re-check', () => ({ kind: '2', status: 'awaiting' }), (s) => s.kind === 2 && !s.rechecked],
    ['re-checked, of one inspector', (u) => ({ status: 'rechecked', inspector: u.get('inspector')! }), (s) => !!s.rechecked && s.inspector === 'inspector'],
  ])('filters: %s', async (_case, query, keep) => {
    const manager = await t.signIn('manager')
    const users = new Map((await t.db.selectFrom('users').select(['id', 'username']).execute()).map((u) => [u.username, u.id]))
    const stored = await t.db
      .selectFrom('site_inspections as s')
      .innerJoin('users as u', 'u.id', 's.inspector_id')
      .select(['s.id', 's.kind', 's.place', 's.rechecked', 'u.username as inspector'])
      .execute()
    const res = await get(`${PATH}?pageSize=200&${new URLSearchParams(query(users))}`, manager)
    expect(res.statusCode).toBe(200)
    const expected = stored.filter(keep).map((s) => s.id).sort()
    expect(res.json().datas.rows.map((r: { id: string }) => r.id).sort()).toEqual(expected)
    expect(res.json().datas.total).toBe(expected.length)
  })

  it('offers the places written down, of the kinds the reader sees', async () => {
    const places = async (cookie: string, q = '') => ((await get(`${PATH}/places${q}`, cookie)).json().datas as Array<{ value: string; hint: string }>).map((c) => c.value)
    const stored = await t.db.selectFrom('site_inspections').select(['kind', 'place']).execute()
    const of = (kinds: number[]) => [...new Set(stored.filter((s) => kinds.includes(s.kind)).map((s) => s.place))].sort()
    const manager = await t.signIn('manager')
    expect((await places(manager)).sort()).toEqual(of([0, 1, 2]))
    expect((await places(await t.signIn('inspector'))).sort()).toEqual(of([0, 2]))
    expect(await places(await t.signIn('quality'), `?q=${encodeURIComponent('钢筋')}`)).toEqual(of([1]).filter((p) => p.includes('钢筋')))
  })

  it('writes the PDF of a re-checked one with both photos and their hashes', async () => {
    const manager = await t.signIn('manager')
    const done = await t.db.selectFrom('site_inspections').selectAll().where('rechecked', '=', 1).where('recheck_photo', 'is not', null).executeTakeFirstOrThrow()
    const detail = (await get(`${PATH}/${done.id}`, manager)).json().datas
    expect(detail.recheck).toMatchObject({ remark: done.recheck_remark, photo: { path: done.recheck_photo } })
    const pdf = (await get(`${PATH}/${done.id}/pdf`, manager)).rawPayload
    const text = (await pdfText(pdf)).join('\n').replace(/\s+/g, '')
    for (const wanted of ['现场检查记录', `位置：${done.place}`.replace(/\s+/g, ''), '复检人：', detail.photo.sha256, detail.recheck.photo.sha256]) expect(text).toContain(wanted)
    expect(pdf.toString('latin1').match(/\/Subtype\s*\/Image/g)).toHaveLength(2)
  })
})
