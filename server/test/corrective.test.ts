import { beforeAll, describe, expect, it } from 'vitest'
import { escalate } from '../src/areas/corrective/escalation'
import { closeFinding } from '../src/areas/corrective/findings'
import { openMissingFindings } from '../src/areas/corrective/fill'
import { createLocalHub, type PushAlert } from '../src/areas/push/hub'
import { tagOf } from '../src/areas/push/alerts'
import { createDb } from '../src/db/index'
import type { Db } from '../src/db/types'
import { formatMinute } from '../src/lib/time'
import { DEMO_FACILITIES } from '../src/areas/checks/seed'
import { getJson, postForm, siteDate, uploadedPhoto, useTestApp, type TestApp } from './helper'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const HOUR = 3_600_000
const code = (number: string) => DEMO_FACILITIES.find((f) => f.number === number)!.code

/**
 * The signed-in saves of the four families, each at the app's clock and as an account whose role may make it
 * (quality work as 王志良); each returns the new record's id.
 */
function saves(t: TestApp, safetyCookie: () => string) {
  // signed in again once the clock has moved on a week: the tests move it by weeks, past a session's life
  let quality: { cookie: string; at: number } | undefined
  const qualityCookie = async () => {
    const at = t.app.now().getTime()
    if (!quality || at - quality.at > 7 * 24 * HOUR) quality = { cookie: await t.signIn('wangzhiliang'), at }
    return quality.cookie
  }
  const users = async () => new Map((await t.db.selectFrom('users').select(['id', 'username']).execute()).map((u) => [u.username, u.id]))
  const newest = async (table: 'violations' | 'site_inspections') => {
    const column = table === 'violations' ? 'occurred_at' : 'created_at'
    return (await t.db.selectFrom(table).select('id').orderBy(column, 'desc').executeTakeFirstOrThrow()).id
  }
  async function check(prefix: 'APPCheckItem' | 'APPBasCheckItem', number: string, results: string[], responsible?: string) {
    const cookie = prefix === 'APPCheckItem' ? safetyCookie() : await qualityCookie()
    const { body: record } = await getJson<Json>(t, `/${prefix}/GetItem/${encodeURIComponent(code(number))}`, cookie)
    record.checkitemchildList.forEach((item: Json, i: number) => Object.assign(item, { results: results[i] ?? '1', remark: '', imgurl: '' }))
    const ids = await users()
    if (responsible) Object.assign(record.equipment, { responsible: responsible, responsibleid: ids.get(responsible), bigresponsible: '', ceng: '3', duan: '1' })
    const res = await postForm<Json>(t, `/${prefix}/ItemAddQuality`, { param: JSON.stringify(record) }, cookie)
    expect(res.body.result).toBe(true)
    return (await t.db.selectFrom('checks').select('id').orderBy('latest_checked_at', 'desc').executeTakeFirstOrThrow()).id
  }
  return {
    users,
    /** signs the quality account in now: sign-ins after the clock was set back are throttled */
    signInQuality: qualityCookie,
    safetyCheck: (results: string[]) => check('APPCheckItem', 'TD-01', results),
    qualityCheck: (results: string[]) => check('APPBasCheckItem', 'ZJ-2-01', results, 'sunli'),
    async violation() {
      const worker = await t.db.selectFrom('personnel').select('id').where('trade', '=', '木工').executeTakeFirstOrThrow()
      const ids = await users()
      const photo = await uploadedPhoto(t, ids.get('inspector')!, t.app.now())
      expect((await postForm(t, '/app/appServiceInterface/PostUnlawRecord', { lawdesc: '未系安全带', userid: worker.id, photorecord: photo }, safetyCookie())).status).toBe(200)
      return newest('violations')
    },
    async siteInspection(type: 0 | 1 | 2, notified = ['wangzhiliang']) {
      const ids = await users()
      const by = type === 1 ? 'wangzhiliang' : 'inspector'
      const photo = await uploadedPhoto(t, ids.get(by)!, t.app.now())
      const fields = { type: String(type), userid: notified.map((u) => ids.get(u)).join(','), username: notified.join(','), place: `${type}号楼`, remark: '临边防护缺失', image: photo }
      expect((await postForm(t, '/app/MaterialObject/Insert', fields, type === 1 ? await qualityCookie() : safetyCookie())).status).toBe(200)
      return newest('site_inspections')
    },
  }
}

describe('due times of findings', () => {
  let now = siteDate(2027, 0, 4, 9, 0)
  let cookie: string
  const t = useTestApp({ clock: () => now })
  const save = saves(t, () => cookie)
  beforeAll(async () => {
    cookie = await t.signIn('inspector')
  })
  const owners = async (recordId: string) =>
    (
      await t.db
        .selectFrom('findings')
        .innerJoin('finding_owners', 'finding_owners.finding_id', 'findings.id')
        .innerJoin('users', 'users.id', 'finding_owners.user_id')
        .select('users.username')
        .where('findings.record_id', '=', recordId)
        .execute()
    )
      .map((r) => r.username)
      .sort()
  const detail = {
    check: async (prefix: string, id: string) => (await getJson<Json>(t, `/${prefix}/ManageShow?id=${id}`, cookie)).body,
    violation: async (id: string) => ((await getJson<Json>(t, '/app/UnlawRecord/Select?pageNumber=1&pageSize=1000', cookie)).body.rows as Json[]).find((r) => r.id === id)!,
    site: async (id: string) => (await getJson<Json>(t, `/app/MaterialObject/GetSingleData?id=${id}`, cookie)).body.rows[0],
  }
  const dueText = (hours: number) => formatMinute(new Date(now.getTime() + hours * HOUR), t.settings.siteTz)

  it.each([
    { what: 'a failed safety check (its responsible person has no account)', hours: 24, owners: ['manager'], save: () => save.safetyCheck(['0']), read: (id: string) => detail.check('APPCheckItem', id) },
    { what: 'a failed quality inspection', hours: 72, owners: ['sunli'], save: () => save.qualityCheck(['1', '0']), read: (id: string) => detail.check('APPBasCheckItem', id) },
    { what: 'a violation (a worker has no account)', hours: 24, owners: ['manager'], save: () => save.violation(), read: detail.violation },
    { what: 'a safety site inspection', hours: 24, owners: ['wangzhiliang'], save: () => save.siteInspection(0), read: detail.site },
    { what: 'a quality site inspection', hours: 72, owners: ['wangzhiliang'], save: () => save.siteInspection(1), read: detail.site },
    { what: 'a civilised-construction site inspection', hours: 48, owners: ['chenhao', 'wangzhiliang'], save: () => save.siteInspection(2, ['wangzhiliang', 'chenhao']), read: detail.site },
  ])('$what is due after $hours hours, owned by whom it names or else the site manager', async (c) => {
    now = new Date(now.getTime() + HOUR)
    const id = await c.save()
    const due = dueText(c.hours)
    expect(await c.read(id)).toMatchObject({ duetime: due, overdue: 0 })
    expect(await owners(id)).toEqual(c.owners)
    const saved = now
    now = new Date(saved.getTime() + c.hours * HOUR - 60_000)
    expect((await c.read(id)).overdue).toBe(0)
    now = new Date(saved.getTime() + c.hours * HOUR)
    expect(await c.read(id)).toMatchObject({ duetime: due, overdue: 1 })
  })

  it('gives a check that passed no due line, and a re-check closes the finding while the line stays', async () => {
    now = new Date(now.getTime() + HOUR)
    const passed = await save.safetyCheck([])
    expect(await detail.check('APPCheckItem', passed)).toMatchObject({ duetime: null, overdue: 0 })

    const id = await save.violation()
    const due = dueText(24)
    now = new Date(now.getTime() + 30 * HOUR)
    expect((await detail.violation(id)).overdue).toBe(1)
    const res = await postForm(t, '/app/appServiceInterface/PostUnlawRecordCheck', { urid: id, remark: '已整改' }, cookie)
    expect(res.status).toBe(200)
    expect(await detail.violation(id)).toMatchObject({ duetime: due, overdue: 0 })
  })

  it('opens a new finding for a re-check that still fails, due from the re-check', async () => {
    now = new Date(now.getTime() + HOUR)
    const id = await save.safetyCheck(['0'])
    now = new Date(now.getTime() + 2 * HOUR)
    const { body: record } = await getJson<Json>(t, `/APPCheckItem/ManageShow?id=${id}`, cookie)
    const res = await postForm<Json>(t, '/APPCheckItem/ItemAddQualityFu', { param: JSON.stringify(record) }, cookie)
    expect(res.body.result).toBe(true)
    expect((await detail.check('APPCheckItem', id)).duetime).toBe(dueText(24))
    const findings = await t.db.selectFrom('findings').select(['closed_at']).where('record_id', '=', id).orderBy('opened_at').execute()
    expect(findings.map((f) => f.closed_at === null)).toEqual([false, true])
  })

  it('gives records saved before findings existed theirs from the rules, once however often it runs', async () => {
    const id = await save.siteInspection(2)
    await t.db.deleteFrom('findings').where('record_id', '=', id).execute()
    const created = (await t.db.selectFrom('site_inspections').select('created_at').where('id', '=', id).executeTakeFirstOrThrow()).created_at
    await Promise.all([openMissingFindings(t.db), openMissingFindings(t.db)])
    const rows = await t.db.selectFrom('findings').select(['due_at', 'closed_at']).where('record_id', '=', id).execute()
    expect(rows).toEqual([{ due_at: new Date(Date.parse(created) + 48 * HOUR).toISOString(), closed_at: null }])
    expect(await owners(id)).toEqual(['wangzhiliang'])
  })
})

describe('due rules in the console', () => {
  const now = siteDate(2027, 0, 4, 9, 0)
  const t = useTestApp({ clock: () => now })
  let manager: string
  let inspector: string
  beforeAll(async () => {
    manager = await t.signIn('manager')
    inspector = await t.signIn('inspector')
  })
  const change = (path: string, payload: unknown, cookie: string) => t.app.inject({ method: 'POST', url: `/console/api/corrective/rules/${path}`, payload: payload as object, headers: { cookie } })

  it('lists the seeded rules', async () => {
    const { status, body } = await getJson<Json>(t, '/console/api/corrective/rules', manager)
    expect(status).toBe(200)
    expect(Object.fromEntries((body.rows as Json[]).map((r) => [`${r.family}/${r.kind}`, r.minutes / 60]))).toEqual({
      'check/safety': 24,
      'check/quality': 72,
      'violation/violation': 24,
      'site-inspection/safety': 24,
      'site-inspection/quality': 72,
      'site-inspection/civilised': 48,
    })
  })

  it.each([
    { what: 'no minutes', path: 'check/safety', payload: {}, as: 'manager', status: 400 },
    { what: 'zero minutes', path: 'check/safety', payload: { minutes: 0 }, as: 'manager', status: 400 },
    { what: 'more than 90 days', path: 'check/safety', payload: { minutes: 90 * 1440 + 1 }, as: 'manager', status: 400 },
    { what: 'a kind of another family', path: 'violation/safety', payload: { minutes: 60 }, as: 'manager', status: 404 },
    { what: 'an inspector', path: 'check/safety', payload: { minutes: 60 }, as: 'inspector', status: 403 },
  ])('refuses $what and changes nothing', async ({ path, payload, as, status }) => {
    const res = await change(path, payload, as === 'manager' ? manager : inspector)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status: false, msg: expect.any(String) })
    expect((await t.db.selectFrom('due_rules').select('minutes').where('family', '=', 'check').where('kind', '=', 'safety').executeTakeFirstOrThrow()).minutes).toBe(1440)
  })

  it('changes a rule for findings opened afterwards, and audits the change', async () => {
    const res = await change('site-inspection/civilised', { minutes: 90 }, manager)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ family: 'site-inspection', kind: 'civilised', minutes: 90, updatedby: '张建国' })
    const save = saves(t, () => inspector)
    const id = await save.siteInspection(2)
    const row = (await getJson<Json>(t, `/app/MaterialObject/GetSingleData?id=${id}`, inspector)).body.rows[0]
    expect(row.duetime).toBe(formatMinute(new Date(now.getTime() + 90 * 60_000), t.settings.siteTz))
    const audit = await t.db.selectFrom('audit_log').select(['action', 'target_id', 'actor_name']).where('action', '=', 'due_rule.update').execute()
    expect(audit).toEqual([{ action: 'due_rule.update', target_id: 'site-inspection/civilised', actor_name: 'manager' }])
  })
})

/** Every alert the hub was handed, with the alerts stored, read back to compare. */
function recordingHub() {
  const published: PushAlert[] = []
  const hub = createLocalHub()
  return { published, hub: { ...hub, publish: async (a: PushAlert) => void published.push(a) } }
}

describe('escalation of overdue findings', () => {
  const start = siteDate(2027, 0, 4, 9, 0)
  let now = start
  let cookie: string
  const t = useTestApp({ clock: () => now })
  const save = saves(t, () => cookie)
  let tags: Map<string, string>
  beforeAll(async () => {
    cookie = await t.signIn('inspector')
    // the demo site's own findings stay out of the counts
    await t.db.deleteFrom('findings').execute()
    tags = new Map([...(await save.users())].map(([name, id]) => [name, tagOf(id)]))
  })
  // sessions run out as the clock moves on by weeks
  const moveTo = async (at: Date) => {
    now = at
    cookie = await t.signIn('inspector')
  }
  const run = async (at: Date, db: Db = t.db) => {
    const { hub, published } = recordingHub()
    await escalate(db, hub, at, { managersAfterHours: 24, zone: t.settings.siteTz })
    return published
  }
  const hoursAfter = (base: Date, h: number) => new Date(base.getTime() + h * HOUR)

  it('alerts the owner once at the due time, then the managers once 24 hours later', async () => {
    now = start
    await save.siteInspection(0)
    expect(await run(hoursAfter(start, 24 - 1 / 60))).toEqual([])
    const owner = await run(hoursAfter(start, 24))
    expect(owner.map((a) => [a.tags, a.content])).toEqual([[[tags.get('wangzhiliang')], '【整改超期】现场检查：0号楼已到整改期限（2027-01-05 09:00），请尽快整改复检。查看>>']])
    expect(await run(hoursAfter(start, 30))).toEqual([])
    expect(await run(hoursAfter(start, 48 - 1 / 60))).toEqual([])
    const managers = await run(hoursAfter(start, 48))
    expect(managers.map((a) => [a.tags, a.content])).toEqual([[[tags.get('manager')], '【整改超期】现场检查：0号楼整改期限2027-01-05 09:00已过，仍未复检，责任人：王志良。查看>>']])
    expect(await run(hoursAfter(start, 100))).toEqual([])
    // what the hub was handed is what a phone catching up reads from storage
    const stored = await t.db.selectFrom('push_alerts').select(['id', 'content']).where('id', 'in', [owner[0].id, managers[0].id]).orderBy('content').execute()
    expect(stored).toHaveLength(2)
  })

  it('sends neither step for a finding re-checked in time, nor the managers one after a late re-check', async () => {
    await moveTo(hoursAfter(start, 200))
    const base = now
    const early = await save.violation()
    now = hoursAfter(base, 1 / 60)
    const late = await save.violation()
    now = hoursAfter(base, 12)
    expect((await postForm(t, '/app/appServiceInterface/PostUnlawRecordCheck', { urid: early, remark: '已整改' }, cookie)).status).toBe(200)
    expect((await run(hoursAfter(base, 25))).map((a) => a.content)).toEqual([`【整改超期】人员违规：${await workerName(late)}违规已到整改期限（${formatMinute(hoursAfter(base, 24 + 1 / 60), t.settings.siteTz)}），请尽快整改复检。查看>>`])
    now = hoursAfter(base, 30)
    expect((await postForm(t, '/app/appServiceInterface/PostUnlawRecordCheck', { urid: late, remark: '已整改' }, cookie)).status).toBe(200)
    expect(await run(hoursAfter(base, 60))).toEqual([])
  })

  async function workerName(violationId: string) {
    const row = await t.db.selectFrom('violations').innerJoin('personnel', 'personnel.id', 'violations.personnel_id').select('personnel.name').where('violations.id', '=', violationId).executeTakeFirstOrThrow()
    return row.name
  }

  it('with the clock set back sends nothing again, set forward skips no step', async () => {
    await moveTo(hoursAfter(start, 400))
    const base = now
    const id = await save.siteInspection(1)
    expect(await run(hoursAfter(base, 80))).toHaveLength(1)
    // back before the due time, then to it again
    expect(await run(hoursAfter(base, 1))).toEqual([])
    expect(await run(hoursAfter(base, 80))).toEqual([])
    // far ahead: the managers' step, once
    expect(await run(hoursAfter(base, 500))).toHaveLength(1)
    expect(await run(hoursAfter(base, 500))).toEqual([])

    // a finding the clock jumps past both steps of gets both, the owner's first
    await moveTo(hoursAfter(start, 1000))
    const other = await save.siteInspection(2)
    const both = await run(hoursAfter(start, 1200))
    expect(both.map((a) => a.tags)).toEqual([[tags.get('wangzhiliang')], [tags.get('manager')]])
    const claimed = await t.db.selectFrom('findings').select(['owner_alerted_at', 'managers_alerted_at']).where('record_id', 'in', [id, other]).execute()
    expect(claimed.every((f) => f.owner_alerted_at !== null && f.managers_alerted_at !== null)).toBe(true)
  })

  it('sends nothing for a finding whose re-check commits while the claim waits for it', async () => {
    await moveTo(hoursAfter(start, 2000))
    const id = await save.violation()
    const due = hoursAfter(now, 25)
    let escalation: Promise<PushAlert[]> | undefined
    await t.db.transaction().execute(async (trx) => {
      await closeFinding(trx, 'violation', id, due)
      // the job starts while the re-check is not yet committed: on PostgreSQL its claim waits on the row
      escalation = run(due)
      await new Promise((resolve) => setTimeout(resolve, 200))
    })
    expect(await escalation).toEqual([])
  })

  it('sends thousands falling due in the same minute in batches, each once, also with two instances running at once', async () => {
    await moveTo(hoursAfter(start, 3000))
    const at = now.toISOString()
    const owner = (await save.users()).get('chenhao')!
    const ids = Array.from({ length: 1500 }, (_, i) => `f-${String(i).padStart(5, '0')}`)
    for (let i = 0; i < ids.length; i += 250) {
      const chunk = ids.slice(i, i + 250)
      await t.db
        .insertInto('findings')
        .values(chunk.map((id) => ({ id, family: 'violation' as const, kind: 'violation' as const, record_id: id, title: id, subcontractor: '', opened_at: at, due_at: at })))
        .execute()
      await t.db.insertInto('finding_owners').values(chunk.map((id) => ({ finding_id: id, user_id: owner }))).execute()
    }
    // on PostgreSQL a second instance has its own pool on the same database
    const second = t.settings.databaseUrl ? createDb(t.settings) : t.db
    try {
      const [a, b] = await Promise.all([run(now), run(now, second)])
      const sent = [...a, ...b].map((alert) => alert.content.slice('【整改超期】人员违规：'.length, '【整改超期】人员违规：'.length + 7)).sort()
      expect(sent).toEqual(ids)
      const stored = await t.db.selectFrom('push_alerts').select((eb) => eb.fn.countAll<string | number>().as('n')).where('content', 'like', '【整改超期】人员违规：f-%').executeTakeFirstOrThrow()
      expect(Number(stored.n)).toBe(ids.length)
    } finally {
      if (second !== t.db) await second.destroy()
    }
  })
})

describe('the corrective dashboard', () => {
  // Monday 4 January; the findings below open over the two weeks before
  let now = siteDate(2027, 0, 4, 9, 0)
  let inspector: string
  let manager: string
  const t = useTestApp({ clock: () => now })
  const save = saves(t, () => inspector)
  beforeAll(async () => {
    inspector = await t.signIn('inspector')
    manager = await t.signIn('manager')
    await save.signInQuality()
    await t.db.deleteFrom('findings').execute()
    now = siteDate(2026, 11, 23, 10, 0)
    await save.siteInspection(0)
    now = siteDate(2026, 11, 30, 10, 0)
    await save.siteInspection(1)
    now = siteDate(2027, 0, 3, 10, 0)
    await save.violation()
    now = siteDate(2027, 0, 4, 9, 0)
  })
  const get = (url: string, cookie = manager) => getJson<Json>(t, url, cookie)

  it('counts open and overdue findings by kind, subcontractor and owner, and week by week', async () => {
    const { status, body } = await get('/console/api/corrective/summary')
    expect(status).toBe(200)
    expect(body.byKind).toEqual(
      expect.arrayContaining([
        { family: 'site-inspection', kind: 'safety', label: '现场检查（安全）', open: 1, overdue: 1 },
        { family: 'site-inspection', kind: 'quality', label: '现场检查（质量）', open: 1, overdue: 1 },
        { family: 'violation', kind: 'violation', label: '人员违规', open: 1, overdue: 0 },
      ]),
    )
    expect(body.byKind).toHaveLength(3)
    expect(body.byOwner).toEqual([
      { userid: expect.any(String), name: '王志良', open: 2, overdue: 2 },
      { userid: expect.any(String), name: '张建国', open: 1, overdue: 0 },
    ])
    expect(body.bySubcontractor.map((r: Json) => r.open).reduce((a: number, b: number) => a + b)).toBe(3)
    expect(body.trend).toHaveLength(12)
    // weeks start on Monday; each counts what was open at its end
    expect(body.trend.slice(-3)).toEqual([
      // the first finding fell due on the Thursday
      { week: '2026-12-21', open: 1, overdue: 1 },
      // the violation opened on Sunday is due on Monday
      { week: '2026-12-28', open: 3, overdue: 2 },
      { week: '2027-01-04', open: 3, overdue: 2 },
    ])
  })

  it('lists the findings behind a number, narrowed as it was, a page at a time', async () => {
    const wang = (await save.users()).get('wangzhiliang')!
    const overdue = await get(`/console/api/corrective/findings?state=overdue&owner=${wang}`)
    expect(overdue.body.total).toBe(2)
    expect(overdue.body.rows.map((r: Json) => [r.label, r.title, r.owners, r.overdue])).toEqual([
      ['现场检查（安全）', '0号楼', '王志良', 1],
      ['现场检查（质量）', '1号楼', '王志良', 1],
    ])
    const page = await get('/console/api/corrective/findings?state=open&pageNumber=2&pageSize=2')
    expect([page.body.total, page.body.rows.map((r: Json) => r.label)]).toEqual([3, ['人员违规']])
    const violations = await get('/console/api/corrective/findings?family=violation')
    expect(violations.body.rows.map((r: Json) => r.owners)).toEqual(['张建国'])
    // the contractor's own (王志良 is of the quality department), and a subcontractor's (the worker's unit)
    const own = await get('/console/api/corrective/findings?subcontractor=-')
    expect(own.body.rows.map((r: Json) => r.title)).toEqual(['0号楼', '1号楼'])
    const unit = violations.body.rows[0].subcontractor
    expect(unit).not.toBe('')
    expect((await get(`/console/api/corrective/findings?subcontractor=${encodeURIComponent(unit)}`)).body.total).toBe(1)
    expect((await get('/console/api/corrective/findings?state=late')).status).toBe(400)
  })

  it('is for those who may use the console', async () => {
    for (const url of ['/console/api/corrective/summary', '/console/api/corrective/findings', '/console/api/corrective/rules']) {
      expect((await get(url, inspector)).status).toBe(403)
    }
  })
})
