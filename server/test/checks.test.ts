import { randomUUID } from 'node:crypto'
import { TableNode, UpdateQueryNode, ValueNode, type KyselyPlugin } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { imageType, storeUpload } from '../src/areas/uploads/files'
import type { CheckKindName } from '../src/areas/checks/tables'
import { formatMinute } from '../src/lib/time'
import { DEMO_FACILITIES } from '../src/areas/checks/seed'
import { SITE_TZ, siteDate, useTestApp, type TestApp } from './helper'
import { PNG } from './images'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

interface Row {
  id: string
  Name: string
  createdateextend: string
  equipmentname: string
  isok: number
}

const byNumber = (number: string) => DEMO_FACILITIES.find((f) => f.number === number)!

interface Kind {
  title: string
  kind: CheckKindName
  prefix: string
  /** the codes the tests scan: the first five by role, [3] the one most tests save (five questions) */
  points: (typeof DEMO_FACILITIES)[number][]
  /** a code of the other kind, unknown to these operations */
  foreign: string
  /** who made the seeded checks */
  inspectors: string[]
  /** the demo account whose work this kind is */
  user: string
  /** the members of its own a saved record of this kind carries, given the persons it may name */
  members(people: { manager: Json }): Json
}

const KINDS: Kind[] = [
  {
    title: 'facility safety checks',
    kind: 'safety',
    prefix: '/APPCheckItem/',
    points: ['TD-01', 'TD-02', 'SJJ-01', 'PDX-01', 'PDX-02'].map(byNumber),
    foreign: byNumber('ZJ-1-01').code,
    inspectors: ['李安全', '陈浩'],
    user: 'inspector',
    members: () => ({}),
  },
  {
    title: 'quality inspections',
    kind: 'quality',
    prefix: '/APPBasCheckItem/',
    points: ['ZJ-1-01', 'ZJ-3-02', 'ZJ-3-01', 'ZJ-2-01', 'ZJ-1-01'].map(byNumber),
    foreign: byNumber('TD-01').code,
    inspectors: ['孙丽', '王志良'],
    user: 'quality',
    members: ({ manager }) => ({ responsible: manager.realname, responsibleid: manager.id, bigresponsible: '郑伟', ceng: '5', duan: '2' }),
  },
]

/** What the client posts: the record as loaded, answers and evidence written in, everything else untouched. */
function answered(record: Json, results: string[], extra: { remark?: string; imgurl?: string; items?: Json[]; members?: Json } = {}): Json {
  const out = structuredClone(record)
  const facility = out.equipment ?? out.equipmentcopy
  out.checkitemchildList.forEach((item: Json, i: number) => {
    item.results = results[i] ?? '1'
    Object.assign(item, { remark: '', imgurl: '' }, extra.items?.[i])
  })
  facility.remark = extra.remark ?? ''
  facility.imgurl = extra.imgurl ?? ''
  Object.assign(facility, extra.members)
  return out
}

/** GET and the form POST of a check operation, as a signed-in client sends them; `tick` runs before every save. */
function requests(t: TestApp, P: string, cookie: () => string, tick: () => void) {
  const get = async (url: string, as = cookie()) => {
    const res = await t.app.inject({ url, headers: { cookie: as } })
    return { status: res.statusCode, body: res.json() as Json }
  }
  const post = async (operation: string, param: Json | string, as = cookie()) => {
    tick()
    const res = await t.app.inject({
      method: 'POST',
      url: P + operation,
      headers: { cookie: as, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ param: typeof param === 'string' ? param : JSON.stringify(param) }).toString(),
    })
    return { status: res.statusCode, body: res.json() as Json }
  }
  return { get, post }
}

describe.each(KINDS)('$title', ({ kind, prefix: P, points, foreign, inspectors, user, members }) => {
  const RECHECK_LIST = `${P}GetResultData?pageNumber=1&pageSize=100`
  const HISTORY = `${P}GetData?pageNumber=1&pageSize=100`
  const itemUrl = (code: string) => `${P}GetItem/${encodeURIComponent(code)}`
  const showUrl = (id: string) => `${P}ManageShow?id=${encodeURIComponent(id)}`

  // the clock moves on a minute before every save, so "newest first" is observable
  let now = siteDate(2026, 11, 24, 9, 0)
  let cookie: string
  let inspector: { id: string; username: string; realname: string }
  let manager: { id: string; username: string; realname: string }

  let own: Json

  const t = useTestApp({ clock: () => now })
  beforeAll(async () => {
    cookie = await t.signIn(user)
    const users = await t.db.selectFrom('users').select(['id', 'username', 'realname']).execute()
    inspector = users.find((u) => u.username === user)!
    manager = users.find((u) => u.username === 'manager')!
    own = members({ manager })
  })
  /** A record of this kind as the client fills it: a fresh one also gets the kind's own members. */
  const fill = (record: Json, results: string[], extra: Parameters<typeof answered>[2] = {}) =>
    answered(record, results, { members: record.equipment ? own : undefined, ...extra })

  const { get, post } = requests(t, P, () => cookie, () => (now = new Date(now.getTime() + 60_000)))
  const fresh = async (code = points[3].code) => (await get(itemUrl(code))).body
  const rows = async (url: string): Promise<Row[]> => (await get(url)).body.rows
  const photo = async () =>
    (await storeUpload(t.db, t.app.photos, { content: PNG, type: imageType(PNG)!, folderName: 'x', userId: inspector.id, now, zone: SITE_TZ })).path
  const stored = async () => {
    const counts = await Promise.all(
      (['checks', 'check_rounds', 'check_answers', 'user_notices'] as const).map(async (table) => (await t.db.selectFrom(table).select('id').execute()).length),
    )
    return { counts, waiting: await rows(RECHECK_LIST) }
  }

  describe('lists', () => {
    it('lists every check in the history and the failed ones for re-check, newest first, with the row members only', async () => {
      const history = await get(HISTORY)
      const waiting = await get(RECHECK_LIST)
      const checks = await t.db.selectFrom('checks').select('id').where('kind', '=', kind).execute()
      expect(history.body.total).toBe(checks.length)
      expect(history.body.rows.map((r: Row) => r.id).sort()).toEqual(checks.map((c) => c.id).sort())
      expect(waiting.body.total).toBe(waiting.body.rows.length)
      expect(waiting.body.total).toBeGreaterThan(0)
      expect(waiting.body.total).toBeLessThan(history.body.total)

      for (const row of history.body.rows as Row[]) {
        expect(Object.keys(row).sort()).toEqual(['Name', 'createdateextend', 'equipmentname', 'id', 'isok'])
        expect(row.createdateextend).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
        expect(DEMO_FACILITIES.filter((f) => f.kind === kind).map((f) => f.name)).toContain(row.equipmentname)
        expect(inspectors).toContain(row.Name)
      }
      const times = history.body.rows.map((r: Row) => r.createdateextend)
      expect(times).toEqual([...times].sort().reverse())
      expect(waiting.body.rows).toEqual(history.body.rows.filter((r: Row) => r.isok === 0))
    })

    it('pages the lists', async () => {
      const all = await rows(HISTORY)
      const page = await get(`${P}GetData?pageNumber=2&pageSize=2`)
      expect(page.body).toEqual({ total: all.length, rows: all.slice(2, 4) })
      expect((await get(`${P}GetResultData?pageNumber=99&pageSize=100`)).body.rows).toEqual([])
    })

    it.each([2, 3])('gives the same rows page by page (size %i), later pages read from the other end', async (size) => {
      const all = await rows(HISTORY)
      const paged: Row[] = []
      for (let n = 1; (n - 1) * size < all.length; n++) paged.push(...(await rows(`${P}GetData?pageNumber=${n}&pageSize=${size}`)))
      expect(all.length).toBeGreaterThan(2 * size)
      expect(paged).toEqual(all)
    })

    it.each([
      ['page 0', `${P}GetData?pageNumber=0&pageSize=100`],
      ['a page size in words', `${P}GetResultData?pageNumber=1&pageSize=all`],
      ['a page size over 1000', `${P}GetData?pageNumber=1&pageSize=1001`],
    ])('refuses %s', async (_case, url) => {
      const res = await get(url)
      expect(res.status).toBe(400)
      expect(res.body.status).toBe(false)
    })
  })

  describe('GetItem', () => {
    it('gives a fresh record for every facility code: the check, the facility and the questions in order', async () => {
      for (const f of DEMO_FACILITIES.filter((d) => d.kind === kind)) {
        const record = await fresh(f.code)
        const template = await t.db
          .selectFrom('check_facilities as f')
          .innerJoin('check_templates as t', 't.type_id', 'f.type_id')
          .select(['t.id', 't.name', 'f.id as facility_id'])
          .where('f.code', '=', f.code)
          .executeTakeFirstOrThrow()
        expect(record.checkitem).toEqual({ id: template.id, checkname: template.name })
        expect(record.equipment).toEqual({
          id: template.facility_id,
          equipmentname: f.name,
          equipmentno: f.number,
          area: f.area,
          responsible: f.responsible,
          userid: '',
          username: '',
          imgurl: '',
          remark: '',
        })
        const items = record.checkitemchildList as Json[]
        expect(items.length).toBeGreaterThanOrEqual(4)
        expect(items.length).toBeLessThanOrEqual(8)
        expect(items.map((i) => i.sortid)).toEqual([...items.map((i) => i.sortid)].sort((a, b) => a - b))
        for (const item of items) {
          expect(item).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), sortid: expect.any(Number), childdesc: expect.any(String), results: '', remark: '', imgurl: '' })
        }
      }
    })

    it('reads a code with slashes, spaces and Chinese passed as one segment', async () => {
      const code = 'http://site.test/sheshi/塔吊 1?x=1#a'
      const template = await t.db.selectFrom('check_templates').select(['id', 'type_id']).where('kind', '=', kind).executeTakeFirstOrThrow()
      await t.db
        .insertInto('check_facilities')
        .values({ id: randomUUID(), kind, code, name: '临时塔吊', number: 'TD-99', area: '东区', responsible: '王工', type_id: template.type_id, sort_order: 99, retired_at: null })
        .execute()
      const record = await fresh(code)
      expect(record.equipment.equipmentname).toBe('临时塔吊')
      expect(record.checkitem.id).toBe(template.id)
    })

    it.each([
      ['an unknown code', 'https://site.example/facility/NOPE'],
      ['a code of the other kind', foreign],
      ['an empty code', ''],
      ['an unknown code of 500 characters', 'https://site.example/facility/'.padEnd(500, '9')],
    ])('answers %s with no check and no facility', async (_case, code) => {
      const res = await get(itemUrl(code))
      expect(res.status).toBe(200)
      expect(res.body).toEqual({ checkitem: null, equipment: null, checkitemchildList: [] })
    })

    it('answers a facility without a check assigned with the facility but no check', async () => {
      const id = randomUUID()
      await t.db
        .insertInto('check_facilities')
        .values({ id, kind, code: 'bare-box', name: '临时配电箱', number: 'PDX-99', area: '南门', responsible: '马国强', type_id: null, sort_order: 98, retired_at: null })
        .execute()
      const res = await get(itemUrl('bare-box'))
      expect(res.body).toMatchObject({ checkitem: null, equipment: { id, equipmentname: '临时配电箱' }, checkitemchildList: [] })
    })
  })

  describe('saving and re-checking', () => {
    it('stores a failed check with its evidence; it waits for re-check and shows as saved', async () => {
      const [evidence, overall1, overall2] = [await photo(), await photo(), await photo()]
      // members the client never names travel back too; the service ignores them
      const record: Json = { ...(await fresh()), status: 1, trail: [{ by: 'x' }] }
      const items = record.checkitemchildList.map(() => ({}))
      items[1] = { remark: '漏电保护器不跳闸', imgurl: evidence, standard: { level: 2 } }
      items[3] = { remark: '只有描述' }
      const posted = fill(record, ['1', '0', '1', '1', '1'], { remark: '整改后复检', imgurl: `${overall1},${overall2}`, items })
      posted.equipment.userid = inspector.id
      posted.equipment.username = inspector.username

      const res = await post('ItemAddQuality', posted)
      expect(res).toEqual({ status: 200, body: { result: true, msg: '提交成功' } })

      const [top] = await rows(RECHECK_LIST)
      expect(top).toEqual({ id: expect.any(String), Name: inspector.realname, createdateextend: formatMinute(now, SITE_TZ), equipmentname: points[3].name, isok: 0 })
      expect((await rows(HISTORY))[0]).toEqual(top)

      const shown = (await get(showUrl(top.id))).body
      expect(shown.id).toBe(top.id)
      expect(shown.checkitem).toEqual(record.checkitem)
      expect(shown.equipmentcopy).toEqual({ ...record.equipment, ...own, userid: inspector.id, username: inspector.username, imgurl: `${overall1},${overall2}`, remark: '整改后复检' })
      expect(shown.checkitemchildList).toEqual(
        record.checkitemchildList.map((item: Json, i: number) => ({
          ...item,
          results: i === 1 ? '0' : '1',
          isok: i === 1 ? 0 : 1,
          remark: ['', '漏电保护器不跳闸', '', '只有描述', ''][i],
          imgurl: i === 1 ? evidence : '',
        })),
      )
    })

    it('keeps a check whose answers are all yes out of the re-check list', async () => {
      const before = await rows(RECHECK_LIST)
      expect((await post('ItemAddQuality', fill(await fresh(points[1].code), []))).body.result).toBe(true)
      const [top] = await rows(HISTORY)
      expect(top).toMatchObject({ equipmentname: points[1].name, isok: 1 })
      expect(await rows(RECHECK_LIST)).toEqual(before)
    })

    it('keeps a re-check that still finds a fault waiting, and lets one with every answer yes leave for the history only', async () => {
      expect((await post('ItemAddQuality', fill(await fresh(points[0].code), ['1', '1', '0']))).body.result).toBe(true)
      const [{ id }] = await rows(RECHECK_LIST)

      // a second inspector re-checks: the fault is still there, another one is fixed
      const other = await t.signIn('manager')
      // the client writes the signed-in user over the one the stored record names
      const still = fill((await get(showUrl(id), other)).body, ['0', '1', '1'])
      Object.assign(still.equipmentcopy, { userid: manager.id, username: manager.username })
      expect(await post('ItemAddQualityFu', still, other)).toEqual({ status: 200, body: { result: true, msg: '复检提交成功' } })
      const waiting = await rows(RECHECK_LIST)
      expect(waiting[0]).toMatchObject({ id, Name: manager.realname, isok: 0 })
      expect(waiting.filter((r) => r.id === id)).toHaveLength(1)

      const record = (await get(showUrl(id), other)).body
      expect(record.checkitemchildList.map((i: Json) => [i.results, i.isok])).toEqual(record.checkitemchildList.map((_: Json, n: number) => (n === 0 ? ['0', 0] : ['1', 1])))
      expect(record.equipmentcopy.userid).toBe(manager.id)

      const pass = fill(record, [])
      Object.assign(pass.equipmentcopy, { userid: manager.id, username: manager.username })
      expect((await post('ItemAddQualityFu', pass, other)).body.result).toBe(true)
      expect((await rows(RECHECK_LIST)).map((r) => r.id)).not.toContain(id)
      const history = await rows(HISTORY)
      expect(history.filter((r) => r.id === id)).toEqual([{ id, Name: manager.realname, createdateextend: expect.any(String), equipmentname: points[0].name, isok: 1 }])
      expect(history[0].id).toBe(id)

      const rounds = await t.db.selectFrom('check_rounds').select(['round_no', 'is_ok', 'user_id']).where('check_id', '=', id).orderBy('round_no').execute()
      expect(rounds).toEqual([
        { round_no: 0, is_ok: 0, user_id: inspector.id },
        { round_no: 1, is_ok: 0, user_id: manager.id },
        { round_no: 2, is_ok: 1, user_id: manager.id },
      ])
    })

    it('queues re-checks of one check posted at once: each becomes its own round', async () => {
      expect((await post('ItemAddQuality', fill(await fresh(points[4].code), ['0']))).body.result).toBe(true)
      const [{ id }] = await rows(RECHECK_LIST)
      const record = fill((await get(showUrl(id))).body, ['0'])
      const replies = await Promise.all(Array.from({ length: 4 }, () => post('ItemAddQualityFu', record)))
      expect(replies).toEqual(Array(4).fill({ status: 200, body: { result: true, msg: '复检提交成功' } }))
      const rounds = await t.db.selectFrom('check_rounds').select('round_no').where('check_id', '=', id).orderBy('round_no').execute()
      expect(rounds.map((r) => r.round_no)).toEqual([0, 1, 2, 3, 4])
      const answers = await t.db.selectFrom('check_answers').select('id').where('round_id', 'in', t.db.selectFrom('check_rounds').select('id').where('check_id', '=', id)).execute()
      expect(answers).toHaveLength(5 * record.checkitemchildList.length)
    })

    it('re-checks the questions the check was made with, though the template changed since', async () => {
      expect((await post('ItemAddQuality', fill(await fresh(points[2].code), ['0']))).body.result).toBe(true)
      const [{ id }] = await rows(RECHECK_LIST)
      const record = (await get(showUrl(id))).body
      await t.db.insertInto('check_template_items').values({ id: randomUUID(), template_id: record.checkitem.id, sort_order: 5, description: '新增：操作人员持证上岗' }).execute()

      expect((await post('ItemAddQualityFu', fill(record, []))).body.result).toBe(true)
      const after = (await get(showUrl(id))).body.checkitemchildList
      expect(after.map((i: Json) => i.childdesc)).toEqual(record.checkitemchildList.map((i: Json) => i.childdesc))
      expect((await fresh(points[2].code)).checkitemchildList[0].childdesc).toBe('新增：操作人员持证上岗')
    })

    it('reads every id of a record and of the lookup in either letter case', async () => {
      const capitals = (record: Json, facility: 'equipment' | 'equipmentcopy') => {
        const out = structuredClone(record)
        if (out.id) out.id = out.id.toUpperCase()
        out.checkitem.id = out.checkitem.id.toUpperCase()
        out[facility].id = out[facility].id.toUpperCase()
        for (const item of out.checkitemchildList) item.id = item.id.toUpperCase()
        return out
      }
      const saved = await post('ItemAddQuality', capitals(fill(await fresh(points[4].code), ['0']), 'equipment'))
      expect(saved.body).toEqual({ result: true, msg: '提交成功' })
      const [{ id }] = await rows(RECHECK_LIST)
      const shown = (await get(showUrl(id.toUpperCase()))).body
      expect(shown.id).toBe(id)
      expect((await post('ItemAddQualityFu', capitals(fill(shown, []), 'equipmentcopy'))).body).toEqual({ result: true, msg: '复检提交成功' })
      expect((await rows(HISTORY))[0]).toMatchObject({ id, isok: 1 })
    })

    it('takes an empty or own userid as the session user', async () => {
      for (const userid of ['', inspector.id.toUpperCase()]) {
        const posted = fill(await fresh(), [])
        posted.equipment.userid = userid
        expect((await post('ItemAddQuality', posted)).body.result).toBe(true)
        expect((await rows(HISTORY))[0].Name).toBe(inspector.realname)
      }
    })
  })

  describe('refusals', () => {
    const uploadPathNeverIssued = '/uploads/2026-12-24/00000000-0000-4000-8000-000000000000.png'

    it.each<[string, (r: Json, ctx: { other: Json }) => Json | string, string | ((r: Json) => string)]>([
      ['text that is no JSON', () => '{"checkitem":', '检查记录不是有效的 JSON'],
      ['an empty param', () => '', '缺少检查记录'],
      ['JSON null', () => 'null', '检查记录格式错误'],
      ['a JSON array', () => '[]', '检查记录格式错误'],
      ['no check', (r) => ({ ...r, checkitem: undefined }), '缺少检查项目'],
      ['a null check', (r) => ({ ...r, checkitem: null }), '检查项目无效'],
      ['no facility', (r) => ({ ...r, equipment: undefined }), '缺少设备信息'],
      ['a facility id that is no GUID', (r) => ({ ...r, equipment: { ...r.equipment, id: 'TD-01' } }), '设备编号无效'],
      ['no items', (r) => ({ ...r, checkitemchildList: undefined }), '缺少检查内容'],
      ['an empty item list', (r) => ({ ...r, checkitemchildList: [] }), '检查内容不能为空'],
      ['an unknown facility', (r) => ({ ...r, equipment: { ...r.equipment, id: randomUUID() } }), '未找到该设备，请重新扫码'],
      ['another facility with this check', (r, { other }) => ({ ...r, equipment: other.equipment }), '检查项目不存在或已变更，请重新扫码'],
      ['another check for this facility', (r, { other }) => ({ ...r, checkitem: other.checkitem }), '检查项目不存在或已变更，请重新扫码'],
      ['the answer "2"', (r) => set(r, 1, { results: '2' }), '第2项的检查结果只能是“是”或“否”'],
      ['the answer 1 as a number', (r) => set(r, 1, { results: 1 }), '第2项的检查结果只能是“是”或“否”'],
      ['an unanswered item', (r) => set(r, 0, { results: '' }), '第1项的检查结果只能是“是”或“否”'],
      ['an item without results', (r) => set(r, 2, { results: undefined }), '缺少第3项的检查结果'],
      ['an item id of another check', (r, { other }) => set(r, 0, { id: other.checkitemchildList[0].id }), '检查内容与检查项目不符，请重新打开后再提交'],
      ['an item left out', (r) => ({ ...r, checkitemchildList: r.checkitemchildList.slice(1) }), (r) => `缺少“${r.checkitemchildList[0].childdesc}”的检查结果`],
      ['an item twice', (r) => ({ ...r, checkitemchildList: [...r.checkitemchildList, r.checkitemchildList[0]] }), (r) => `第${r.checkitemchildList.length + 1}项重复提交`],
      ['an evidence photo outside /uploads/', (r) => set(r, 0, { imgurl: '/etc/passwd' }), '第1项的照片无效'],
      ['an evidence photo on another host', (r) => set(r, 0, { imgurl: 'http://evil.example/uploads/2026-12-24/a.jpg' }), '第1项的照片无效'],
      ['an evidence photo climbing out of the folder', (r) => set(r, 0, { imgurl: '/uploads/../site.sqlite' }), '第1项的照片无效'],
      ['two evidence photos for one item', (r) => set(r, 0, { imgurl: `${uploadPathNeverIssued},${uploadPathNeverIssued}` }), '第1项的照片无效'],
      ['three overall photos', (r) => ({ ...r, equipment: { ...r.equipment, imgurl: Array(3).fill(uploadPathNeverIssued).join(',') } }), '照片无效'],
      ['a photo that was never uploaded', (r) => set(r, 4, { imgurl: uploadPathNeverIssued }), '照片不存在，请重新上传'],
      ['an evidence text too long', (r) => set(r, 0, { remark: '裂'.repeat(1001) }), '第1项的描述内容过长'],
    ])('refuses a new check with %s and stores nothing', async (_case, spoil, msg) => {
      const record = fill(await fresh(), ['1', '0'])
      const other = await fresh(points[1].code)
      const before = await stored()
      const res = await post('ItemAddQuality', spoil(record, { other }))
      expect(res).toEqual({ status: 400, body: { status: false, result: false, msg: typeof msg === 'string' ? msg : msg(record) } })
      expect(await stored()).toEqual(before)
    })

    it.each<[string, (r: Json, ctx: { other: Json }) => Json, string]>([
      ['no id', (r) => ({ ...r, id: undefined }), '缺少检查记录编号'],
      ['an id that is no GUID', (r) => ({ ...r, id: '12' }), '检查记录编号无效'],
      ['an unknown id', (r) => ({ ...r, id: randomUUID() }), '未找到该检查记录'],
      ['the facility of another check', (r, { other }) => ({ ...r, equipmentcopy: { ...other.equipmentcopy, userid: '', username: '' } }), '检查项目或设备与该检查记录不符'],
      ['a fresh record', (r) => ({ ...r, equipmentcopy: undefined, equipment: r.equipmentcopy }), '缺少设备信息'],
      ['an item id of another check', (r, { other }) => set(r, 0, { id: other.checkitemchildList[0].id }), '检查内容与检查项目不符，请重新打开后再提交'],
      ['the answer "是"', (r) => set(r, 0, { results: '是' }), '第1项的检查结果只能是“是”或“否”'],
    ])('refuses a re-check with %s and stores nothing', async (_case, spoil, msg) => {
      const [a, ...rest] = await rows(RECHECK_LIST)
      const record = fill((await get(showUrl(a.id))).body, [])
      Object.assign(record.equipmentcopy, { userid: inspector.id, username: inspector.username })
      // a waiting check of another facility with another template
      const others = await Promise.all(rest.map(async (r) => (await get(showUrl(r.id))).body))
      const other = others.find((o) => o.checkitem.id !== record.checkitem.id)!
      const before = await stored()
      const res = await post('ItemAddQualityFu', spoil(record, { other }))
      expect(res).toEqual({ status: 400, body: { status: false, result: false, msg } })
      expect(await stored()).toEqual(before)
    })

    it.each([
      ['no param field', { payload: 'record=%7B%7D', type: 'application/x-www-form-urlencoded' }],
      ['the record as a JSON body', { payload: JSON.stringify({ param: {} }), type: 'application/json' }],
    ])('refuses a save with %s', async (_case, { payload, type }) => {
      const res = await t.app.inject({ method: 'POST', url: `${P}ItemAddQuality`, headers: { cookie, 'content-type': type }, payload })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ status: false, result: false, msg: '缺少检查记录' })
    })

    it.each([
      ['userid', (f: Json, u: Json) => (f.userid = u.id)],
      ['username', (f: Json, u: Json) => (f.username = u.username)],
    ])('refuses a %s naming another user, for a check and a re-check', async (_member, claim) => {
      const fresh1 = fill(await fresh(), [])
      claim(fresh1.equipment, manager)
      const [{ id }] = await rows(RECHECK_LIST)
      const recheck = fill((await get(showUrl(id))).body, [])
      claim(recheck.equipmentcopy, manager)
      const before = await stored()
      for (const [operation, record] of [
        ['ItemAddQuality', fresh1],
        ['ItemAddQualityFu', recheck],
      ] as const) {
        expect(await post(operation, record)).toEqual({ status: 403, body: { status: false, result: false, msg: '不能以其他用户的身份提交检查' } })
      }
      expect(await stored()).toEqual(before)
    })
  })

  it('answers an unknown stored check with no record, and refuses an id that is no GUID', async () => {
    expect((await get(showUrl(randomUUID()))).body).toEqual({ checkitem: null, equipmentcopy: null, checkitemchildList: [] })
    const bad = await get(showUrl("1' or '1'='1"))
    expect(bad.status).toBe(400)
    expect(bad.body.status).toBe(false)
  })

  it.each([
    ['GET', RECHECK_LIST],
    ['GET', HISTORY],
    ['GET', itemUrl(points[0].code)],
    ['GET', showUrl(randomUUID())],
    ['POST', `${P}ItemAddQuality`],
    ['POST', `${P}ItemAddQualityFu`],
  ] as const)('refuses %s %s without a session', async (method, url) => {
    const before = await stored()
    const res = await t.app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: method === 'POST' ? 'param=%7B%7D' : undefined })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: false, msg: '请先登录' })
    expect(await stored()).toEqual(before)
  })

  describe('one transaction per save', () => {
    // the pointer to the new round is the last statement of every save: failing it must undo the rest
    // (a re-check's first statement, the lock, also updates the check but sets it to itself)
    const failLastStep: KyselyPlugin = {
      transformQuery({ node }) {
        const table = UpdateQueryNode.is(node) && node.table && TableNode.is(node.table) ? node.table.table.identifier.name : undefined
        if (table === 'checks' && (node as UpdateQueryNode).updates?.some((u) => ValueNode.is(u.value))) {
          throw new Error('disk I/O error')
        }
        return node
      },
      transformResult: async ({ result }) => result,
    }

    it.each(['ItemAddQuality', 'ItemAddQualityFu'])('stores nothing of a %s that fails half-way', async (operation) => {
      const failing = buildApp({ settings: t.settings, db: t.db.withPlugin(failLastStep), clock: () => now })
      await failing.ready()
      try {
        const [{ id }] = await rows(RECHECK_LIST)
        const record = operation === 'ItemAddQuality' ? fill(await fresh(), ['0']) : fill((await get(showUrl(id))).body, [])
        const before = await stored()
        const res = await failing.inject({
          method: 'POST',
          url: P + operation,
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ param: JSON.stringify(record) }).toString(),
        })
        expect(res.statusCode).toBe(500)
        expect(res.json()).toEqual({ status: false, msg: '服务器内部错误' })
        expect(res.body).not.toContain('disk')
        expect(await stored()).toEqual(before)
      } finally {
        await failing.close()
      }
    })
  })
})

/** The record with item `index` changed; `undefined` members are dropped by the JSON text. */
function set(record: Json, index: number, changes: Json): Json {
  const out = structuredClone(record)
  Object.assign(out.checkitemchildList[index], changes)
  return out
}

describe('quality inspections: responsible persons, supervisor, floor and section', () => {
  const P = '/APPBasCheckItem/'
  const point = byNumber('ZJ-2-01')
  let now = siteDate(2026, 11, 24, 9, 0)
  let cookie: string
  const people: Record<string, { id: string; realname: string }> = {}

  const t = useTestApp({ clock: () => now })
  beforeAll(async () => {
    cookie = await t.signIn('quality')
    for (const u of await t.db.selectFrom('users').select(['id', 'username', 'realname']).execute()) people[u.username] = u
  })
  const { get, post } = requests(t, P, () => cookie, () => (now = new Date(now.getTime() + 60_000)))

  const fresh = async () => (await get(`${P}GetItem/${encodeURIComponent(point.code)}`)).body
  const show = async (id: string) => (await get(`${P}ManageShow?id=${id}`)).body
  const naming = (...usernames: string[]) => ({
    responsible: usernames.map((u) => people[u].realname).join(','),
    responsibleid: usernames.map((u) => people[u].id).join(','),
  })
  const inspection = async (members: Json, results = ['1', '0']) => answered(await fresh(), results, { members: { bigresponsible: '', ceng: '5', duan: '2', ...members } })
  const messagesAbout = (noticeId: string) =>
    t.db
      .selectFrom('user_notices')
      .innerJoin('users', 'users.id', 'user_notices.user_id')
      .select(['users.username', 'notice_type', 'title', 'is_look'])
      .where('notice_id', '=', noticeId)
      .orderBy('users.username')
      .orderBy('user_notices.created_at')
      .execute()
  const latest = async () => (await get(`${P}GetData?pageNumber=1&pageSize=1`)).body.rows[0].id as string
  const unread = async (username: string) => {
    const res = await t.app.inject({ url: '/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=100&type=0', headers: { cookie: await t.signIn(username) } })
    return res.json() as { total: number; rows: Json[] }
  }

  it('stores the persons, supervisor, floor and section as typed and tells each person named, once, in an unread message', async () => {
    const before = await unread('manager')
    const record = await inspection({
      ...naming('manager', 'wangzhiliang'),
      // the client sends ids as the picker read them; a person named twice is told once
      responsibleid: `${people.manager.id.toUpperCase()},${people.wangzhiliang.id},${people.manager.id}`,
      bigresponsible: ' 监理 郑伟',
      ceng: ' 5 ',
      duan: '2',
    })
    expect((await post('ItemAddQuality', record)).body).toEqual({ result: true, msg: '提交成功' })
    const id = await latest()

    expect((await show(id)).equipmentcopy).toMatchObject({
      responsible: '张建国,王志良',
      responsibleid: `${people.manager.id},${people.wangzhiliang.id}`,
      bigresponsible: ' 监理 郑伟',
      ceng: ' 5 ',
      duan: '2',
    })
    const title = `${point.area} 5 层2段模板工程质量检查已检查。查看>>`
    expect(await messagesAbout(id)).toEqual([
      { username: 'manager', notice_type: '质量检查', title, is_look: 0 },
      { username: 'wangzhiliang', notice_type: '质量检查', title, is_look: 0 },
    ])
    const after = await unread('manager')
    expect(after.total).toBe(before.total + 1)
    expect(after.rows[0]).toMatchObject({ noticeid: id, noticetype: '质量检查', noticetitle: title, islook: false })
    expect((await unread('quality')).rows.map((r) => r.noticeid)).not.toContain(id)
  })

  it('tells the persons a re-check names; a re-check keeping the "-" of an inspection saved without them tells nobody', async () => {
    expect((await post('ItemAddQuality', await inspection(naming('sunli')))).body.result).toBe(true)
    const id = await latest()
    const recheck = answered(await show(id), ['0'], { members: { ...naming('liuyang', 'sunli'), duan: '3' } })
    expect((await post('ItemAddQualityFu', recheck)).body).toEqual({ result: true, msg: '复检提交成功' })
    expect((await messagesAbout(id)).map((m) => [m.username, m.title])).toEqual([
      ['liuyang', `${point.area}5层3段模板工程质量检查已复检。查看>>`],
      ['sunli', `${point.area}5层2段模板工程质量检查已检查。查看>>`],
      ['sunli', `${point.area}5层3段模板工程质量检查已复检。查看>>`],
    ])

    const dashes = answered(await show(id), [], { members: { responsible: '-', responsibleid: '-', bigresponsible: '-', ceng: '-', duan: '-' } })
    expect((await post('ItemAddQualityFu', dashes)).body.result).toBe(true)
    expect(await messagesAbout(id)).toHaveLength(3)
    expect((await show(id)).equipmentcopy).toMatchObject({ responsible: '-', responsibleid: '', bigresponsible: '-', ceng: '-', duan: '-' })
    expect((await get(`${P}GetData?pageNumber=1&pageSize=1`)).body.rows[0]).toMatchObject({ id, isok: 1 })
  })

  it.each<[string, (p: typeof people) => Json, string]>([
    ['nobody, no floor and no section', () => ({ responsible: '', responsibleid: '', ceng: '', duan: '' }), '请选择质量负责人'],
    ['names of only spaces', (p) => ({ responsible: '  ', responsibleid: p.manager.id }), '请选择质量负责人'],
    ['names but no ids', () => ({ responsible: '张建国', responsibleid: undefined }), '请选择质量负责人'],
    ['the "-" of a re-check', () => ({ responsible: '-', responsibleid: '-' }), '请选择质量负责人'],
    ['a floor of only spaces', () => ({ ...naming('manager'), ceng: '   ', duan: '' }), '请输入层'],
    ['no floor', () => ({ ...naming('manager'), ceng: undefined }), '请输入层'],
    ['an empty section', () => ({ ...naming('manager'), duan: '' }), '请输入段'],
    ['a person who does not exist', (p) => ({ responsible: '张建国,某人', responsibleid: `${p.manager.id},${randomUUID()}` }), '质量负责人不存在，请重新选择'],
    ['the id "null" of a person without a card', (p) => ({ responsible: '张建国,刘安', responsibleid: `${p.manager.id},null` }), '质量负责人无效'],
    ['a push tag for an id', (p) => ({ ...naming('manager'), responsibleid: p.manager.id.replaceAll('-', '') }), '质量负责人无效'],
    ['ids ending in a comma', (p) => ({ ...naming('manager'), responsibleid: `${p.manager.id},` }), '质量负责人无效'],
    ['a floor too long', () => ({ ...naming('manager'), ceng: '9'.repeat(51) }), '层数过长'],
    ['a supervisor too long', () => ({ ...naming('manager'), bigresponsible: '郑'.repeat(101) }), '监理负责人过长'],
  ])('refuses a new inspection naming %s, and stores and tells nothing', async (_case, members, msg) => {
    const count = async () => [(await t.db.selectFrom('check_rounds').select('id').execute()).length, (await t.db.selectFrom('user_notices').select('id').execute()).length]
    const before = await count()
    const res = await post('ItemAddQuality', await inspection(members(people)))
    expect(res).toEqual({ status: 400, body: { status: false, result: false, msg } })
    expect(await count()).toEqual(before)
  })

  it('a safety check tells nobody', async () => {
    const safetyOfficer = await t.signIn('inspector')
    const safetyPost = requests(t, '/APPCheckItem/', () => safetyOfficer, () => {})
    const facility = byNumber('PDX-01')
    const record = answered((await safetyPost.get(`/APPCheckItem/GetItem/${encodeURIComponent(facility.code)}`)).body, ['0'])
    const before = await t.db.selectFrom('user_notices').select('id').execute()
    expect((await safetyPost.post('ItemAddQuality', record)).body.result).toBe(true)
    expect(await t.db.selectFrom('user_notices').select('id').execute()).toHaveLength(before.length)
  })

  it('seeds messages about inspections that exist, each to a person the inspection names', async () => {
    const seeded = await t.db
      .selectFrom('user_notices')
      .select(['user_id', 'notice_id'])
      .where('notice_type', '=', '质量检查')
      .where('created_at', '<', siteDate(2026, 11, 24, 9, 0).toISOString())
      .execute()
    expect(seeded.length).toBeGreaterThan(0)
    for (const m of seeded) {
      const rounds = await t.db
        .selectFrom('checks as c')
        .innerJoin('check_rounds as r', 'r.check_id', 'c.id')
        .select('r.responsible_ids')
        .where('c.id', '=', m.notice_id)
        .where('c.kind', '=', 'quality')
        .execute()
      expect(rounds.some((r) => r.responsible_ids!.split(',').includes(m.user_id))).toBe(true)
    }
    for (const username of ['manager', 'inspector']) {
      const [message] = (await unread(username)).rows.filter((r) => r.noticetype === '质量检查')
      expect((await show(message.noticeid)).checkitem).not.toBeNull()
    }
  })
})
