import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { areas } from '../src/areas/index'
import { collectMigrations, createMigrator, migrateToLatest } from '../src/db/index'
import { useTestApp, type TestApp } from './helper'
import { pdfQrCodes, pdfText } from './pdf-reader'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** The console's JSON requests and the phone's check operations, as signed-in clients send them. */
function clients(t: TestApp) {
  const cookies: Record<string, string> = {}
  const as = async (user: string) => (cookies[user] ??= await t.signIn(user))
  const consoleCall = async (method: 'GET' | 'POST', url: string, body?: unknown, user = 'manager') => {
    const res = await t.app.inject({ method, url: `/console/api/checks/${url}`, headers: { cookie: await as(user) }, ...(body === undefined ? {} : { payload: body as object }) })
    return { status: res.statusCode, body: String(res.headers['content-type']).startsWith('application/json') ? (res.json() as Json) : {}, raw: res.rawPayload, headers: res.headers }
  }
  const phoneGet = async (url: string, user = 'inspector') => (await t.app.inject({ url, headers: { cookie: await as(user) } })).json() as Json
  const phoneSave = async (url: string, record: Json, user = 'inspector') =>
    (
      await t.app.inject({
        method: 'POST',
        url,
        headers: { cookie: await as(user), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ param: JSON.stringify(record) }).toString(),
      })
    ).json() as Json
  return { consoleCall, phoneGet, phoneSave }
}

/** The record as loaded with each answer filled in: "1" unless `results` says otherwise. */
function answered(record: Json, results: string[] = []): Json {
  const out = structuredClone(record)
  out.checkitemchildList.forEach((item: Json, i: number) => Object.assign(item, { results: results[i] ?? '1', remark: '', imgurl: '' }))
  return out
}

const texts = (record: Json) => record.checkitemchildList.map((i: Json) => i.childdesc)

describe('check lists kept as versions', () => {
  const t = useTestApp()
  const { consoleCall, phoneGet, phoneSave } = clients(t)
  let type: Json
  const code = 'QZ-07 履带吊'
  const V1 = ['吊臂无变形、无裂纹', '力矩限制器灵敏有效', '司机持证上岗']
  const V2 = ['履带板无断裂', '力矩限制器灵敏有效', '吊钩防脱装置完好', '司机持证上岗']

  beforeAll(async () => {
    const created = await consoleCall('POST', 'lists', { kind: 'safety', typeName: ' 履带起重机 ', name: '履带起重机安全检查', items: V1 })
    expect(created.status).toBe(200)
    type = created.body
    const facility = await consoleCall('POST', 'facilities', { kind: 'safety', code, name: '7号履带吊', number: 'QZ-07', area: '4号楼西侧', responsible: '周建军', typeId: type.typeId })
    expect(facility.status).toBe(200)
  })

  it('creates the first version of a new type, which the phone asks at its facilities', async () => {
    expect(type).toMatchObject({ typeName: '履带起重机', version: 1, name: '履带起重机安全检查', items: V1, createdBy: '张建国' })
    const record = await phoneGet(`/APPCheckItem/GetItem/${encodeURIComponent(code)}`)
    expect(record.checkitem.checkname).toBe('履带起重机安全检查')
    expect(record.equipment).toMatchObject({ equipmentname: '7号履带吊', equipmentno: 'QZ-07', area: '4号楼西侧', responsible: '周建军' })
    expect(texts(record)).toEqual(V1)
  })

  it('keeps the items a check was made with when the list is edited: opened, re-checked and opened again', async () => {
    const opened = await phoneGet(`/APPCheckItem/GetItem/${encodeURIComponent(code)}`)
    expect(await phoneSave('/APPCheckItem/ItemAddQuality', answered(opened, ['1', '0']))).toEqual({ result: true, msg: '提交成功' })
    // opened before the edit, saved after it
    const stale = answered(await phoneGet(`/APPCheckItem/GetItem/${encodeURIComponent(code)}`))

    const edited = await consoleCall('POST', `lists/${type.typeId}/versions`, { basedOn: 1, name: '履带起重机安全检查（2027版）', items: V2 })
    expect(edited.status).toBe(200)
    expect(edited.body).toMatchObject({ version: 2, name: '履带起重机安全检查（2027版）', items: V2 })

    const { rows } = await phoneGet('/APPCheckItem/GetResultData?pageNumber=1&pageSize=100')
    const check = rows.find((r: Json) => r.equipmentname === '7号履带吊')
    const shown = await phoneGet(`/APPCheckItem/ManageShow?id=${check.id}`)
    expect(shown.checkitem.checkname).toBe('履带起重机安全检查')
    expect(texts(shown)).toEqual(V1)
    expect(shown.checkitemchildList.map((i: Json) => i.results)).toEqual(['1', '0', '1'])

    expect(await phoneSave('/APPCheckItem/ItemAddQualityFu', answered(shown))).toEqual({ result: true, msg: '复检提交成功' })
    const after = await phoneGet(`/APPCheckItem/ManageShow?id=${check.id}`)
    expect(texts(after)).toEqual(V1)
    expect(after.checkitemchildList.map((i: Json) => i.results)).toEqual(['1', '1', '1'])

    expect(await phoneSave('/APPCheckItem/ItemAddQuality', stale)).toEqual({ status: false, result: false, msg: '检查项目不存在或已变更，请重新扫码' })
    const now = await phoneGet(`/APPCheckItem/GetItem/${encodeURIComponent(code)}`)
    expect(now.checkitem.checkname).toBe('履带起重机安全检查（2027版）')
    expect(texts(now)).toEqual(V2)
  })

  it('lists the versions newest first and shows an old one as it was', async () => {
    const history = await consoleCall('GET', `lists/${type.typeId}/versions`)
    expect(history.body.total).toBe(2)
    expect(history.body.rows.map((r: Json) => [r.version, r.name, r.items, r.createdBy])).toEqual([
      [2, '履带起重机安全检查（2027版）', 4, '张建国'],
      [1, '履带起重机安全检查', 3, '张建国'],
    ])
    expect((await consoleCall('GET', `lists/${type.typeId}?version=1`)).body.items).toEqual(V1)
    expect((await consoleCall('GET', `lists/${type.typeId}`)).body.version).toBe(2)
    const listed = (await consoleCall('GET', 'lists?kind=safety')).body.rows.find((r: Json) => r.id === type.typeId)
    expect(listed).toMatchObject({ name: '履带起重机', version: 2, items: 4, facilities: 1 })
  })

  it.each([
    ['an edit over an older version', { basedOn: 1, name: 'x', items: ['a'] }, 409, '检查表已被他人修改，请刷新后再编辑'],
    ['an edit that changes nothing', { basedOn: 2, name: ' 履带起重机安全检查（2027版）', items: V2.map((i) => ` ${i}`) }, 400, '检查表没有改动'],
    ['one question asked twice', { basedOn: 2, name: 'x', items: ['甲', '乙', ' 甲'] }, 400, '第3项与第1项相同'],
    ['a blank question', { basedOn: 2, name: 'x', items: ['甲', '  '] }, 400, '第2项不能为空'],
    ['no questions', { basedOn: 2, name: 'x', items: [] }, 400, undefined],
  ])('refuses %s and writes no version', async (_case, edit, status, msg) => {
    const res = await consoleCall('POST', `lists/${type.typeId}/versions`, edit)
    expect(res.status).toBe(status)
    expect(res.body.status).toBe(false)
    if (msg) expect(res.body.msg).toBe(msg)
    expect((await consoleCall('GET', `lists/${type.typeId}`)).body.version).toBe(2)
  })

  it('lets one of two edits over the same version through; the other is told', async () => {
    const edits = await Promise.all(['甲', '乙'].map((item) => consoleCall('POST', `lists/${type.typeId}/versions`, { basedOn: 2, name: '并发', items: [item] })))
    expect(edits.map((e) => e.status).sort()).toEqual([200, 409])
    expect((await consoleCall('GET', `lists/${type.typeId}/versions`)).body.total).toBe(3)
  })

  it('refuses a second type of the same name in a kind, but not in the other kind', async () => {
    const again = await consoleCall('POST', 'lists', { kind: 'safety', typeName: '履带起重机', name: 'x', items: ['a'] })
    expect(again).toMatchObject({ status: 409, body: { status: false, msg: '类型“履带起重机”已存在' } })
    expect((await consoleCall('POST', 'lists', { kind: 'quality', typeName: '履带起重机', name: 'x', items: ['a'] })).status).toBe(200)
  })
})

describe('facility types: retiring and order', () => {
  const t = useTestApp()
  const { consoleCall, phoneGet, phoneSave } = clients(t)
  const types = async (kind = 'safety') => (await consoleCall('GET', `lists?kind=${kind}`)).body.rows as Json[]
  const typeRow = async (id: string) => (await types()).find((r) => r.id === id)!
  const facilityOf = (typeId: string, code: string, name = '临时设施') =>
    consoleCall('POST', 'facilities', { kind: 'safety', code, name, number: '', area: '', responsible: '', typeId })

  it('refuses to retire a type facilities in use still have; once they are gone it leaves the form, keeping their history', async () => {
    const { body: type } = await consoleCall('POST', 'lists', { kind: 'safety', typeName: '物料提升机', name: '物料提升机安全检查', items: ['停层防护门完好', '防坠安全器有效'] })
    const { body: hoist } = await facilityOf(type.typeId, 'WL-01', '1号物料提升机')
    const opened = await phoneGet('/APPCheckItem/GetItem/WL-01')
    expect((await phoneSave('/APPCheckItem/ItemAddQuality', answered(opened))).result).toBe(true)

    const refused = await consoleCall('POST', `lists/${type.typeId}/retire`, { retired: true })
    expect(refused).toMatchObject({ status: 409, body: { status: false, msg: '该类型有 1 个在用设施，请先将其改为其他类型或停用后，再停用此类型' } })
    expect((await typeRow(type.typeId)).retiredAt).toBe('')

    expect((await consoleCall('POST', `facilities/${hoist.id}/retire`)).status).toBe(200)
    expect((await consoleCall('POST', `lists/${type.typeId}/retire`, { retired: true })).body).toEqual({ status: true })
    const listed = await typeRow(type.typeId)
    expect(listed).toMatchObject({ name: '物料提升机', version: 1, facilities: 0 })
    expect(listed.retiredAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    // no facility takes it any more, new or edited
    expect(await facilityOf(type.typeId, 'WL-02')).toMatchObject({ status: 400, body: { status: false, msg: '该类型已停用，请选择在用的类型' } })
    const [other] = (await consoleCall('GET', 'facilities?kind=safety&q=TD-01')).body.rows
    const moved = await consoleCall('POST', `facilities/${other.id}`, { code: other.code, name: other.name, number: other.number, area: other.area, responsible: other.responsible, typeId: type.typeId })
    expect(moved).toMatchObject({ status: 400, body: { msg: '该类型已停用，请选择在用的类型' } })

    // what was checked with it stays as it was
    const retiredOnes = (await consoleCall('GET', `facilities?kind=safety&status=retired&typeId=${type.typeId}`)).body.rows
    expect(retiredOnes.map((r: Json) => [r.code, r.typeName])).toEqual([['WL-01', '物料提升机']])
    const { rows } = await phoneGet('/APPCheckItem/GetData?pageNumber=1&pageSize=100')
    const check = rows.find((r: Json) => r.equipmentname === '1号物料提升机')
    expect(texts(await phoneGet(`/APPCheckItem/ManageShow?id=${check.id}`))).toEqual(['停层防护门完好', '防坠安全器有效'])
    expect((await consoleCall('GET', `lists/${type.typeId}/versions`)).body.total).toBe(1)

    // brought back, it is offered again
    expect((await consoleCall('POST', `lists/${type.typeId}/retire`, { retired: false })).status).toBe(200)
    expect((await typeRow(type.typeId)).retiredAt).toBe('')
    expect((await facilityOf(type.typeId, 'WL-02')).status).toBe(200)

    const trail = await t.db.selectFrom('audit_log').select(['action', 'detail']).where('target_id', '=', type.typeId).where('action', 'in', ['checklist.retire', 'checklist.restore']).orderBy('at').execute()
    expect(trail).toEqual([
      { action: 'checklist.retire', detail: '物料提升机' },
      { action: 'checklist.restore', detail: '物料提升机' },
    ])
  })

  it('never leaves a facility in use with a retired type, when one is added as its type is retired', async () => {
    for (let n = 0; n < 6; n++) {
      const { body: type } = await consoleCall('POST', 'lists', { kind: 'safety', typeName: `并发类型${n}`, name: '检查', items: ['一问'] })
      const [added, retired] = await Promise.all([facilityOf(type.typeId, `TYPE-RACE-${n}`), consoleCall('POST', `lists/${type.typeId}/retire`, { retired: true })])
      // one of the two comes first; the other sees it
      if (added.status === 200) expect(retired.body.msg).toBe('该类型有 1 个在用设施，请先将其改为其他类型或停用后，再停用此类型')
      else expect([added.body.msg, retired.status]).toEqual(['该类型已停用，请选择在用的类型', 200])
      const listed = await typeRow(type.typeId)
      expect(listed.retiredAt !== '' && listed.facilities > 0).toBe(false)
    }
  })

  it('puts a kind\'s types in the order given, retired ones among them, only when given each of them once', async () => {
    const before = (await types('quality')).map((r) => r.id as string)
    expect(before.length).toBeGreaterThan(2)
    const { body: spare } = await consoleCall('POST', 'lists', { kind: 'quality', typeName: '停用的类型', name: '检查', items: ['一问'] })
    await consoleCall('POST', `lists/${spare.typeId}/retire`, { retired: true })
    const all = [...before, spare.typeId as string]
    const wanted = [all[2], spare.typeId, ...all.filter((id) => id !== all[2] && id !== spare.typeId)]
    const safetyType = (await types('safety'))[0].id
    for (const ids of [wanted.slice(1), [...wanted, wanted[0]], [...wanted.slice(1), safetyType]]) {
      expect(await consoleCall('POST', 'lists/order', { kind: 'quality', ids })).toMatchObject({ status: 400, body: { status: false, msg: '排序须列出该类别的全部类型，每项一次' } })
    }
    expect((await types('quality')).map((r) => r.id)).toEqual(all)
    expect((await consoleCall('POST', 'lists/order', { kind: 'quality', ids: wanted })).body).toEqual({ status: true })
    expect((await types('quality')).map((r) => r.id)).toEqual(wanted)
    // the other kind's order is its own
    expect((await types('safety'))[0].id).toBe(safetyType)

    // two orderings at once: both are taken, one after the other
    const reversed = [...wanted].reverse()
    const both = await Promise.all([wanted, reversed].map((ids) => consoleCall('POST', 'lists/order', { kind: 'quality', ids })))
    expect(both.map((r) => r.status)).toEqual([200, 200])
    expect([wanted, reversed]).toContainEqual((await types('quality')).map((r) => r.id))
  })
})

describe('facilities and inspection points', () => {
  const t = useTestApp()
  const { consoleCall, phoneGet, phoneSave } = clients(t)
  const typeOf = async (kind: string) => (await consoleCall('GET', `lists?kind=${kind}`)).body.rows[0].id as string
  const add = (kind: string, fields: Json) => consoleCall('POST', 'facilities', { kind, name: '临时设施', number: '', area: '', responsible: '', ...fields })

  it('lists a kind in site order, filtered by text, type and status, one page at a time', async () => {
    const all = await consoleCall('GET', 'facilities?kind=safety&pageSize=4')
    expect(all.body.total).toBe(6)
    expect(all.body.rows.map((r: Json) => r.number)).toEqual(['TD-01', 'TD-02', 'SJJ-01', 'PDX-01'])
    expect((await consoleCall('GET', 'facilities?kind=safety&pageSize=4&pageNumber=2')).body.rows.map((r: Json) => r.number)).toEqual(['PDX-02', 'JSJ-01'])
    expect((await consoleCall('GET', `facilities?kind=safety&q=${encodeURIComponent('配电')}`)).body.rows.map((r: Json) => r.number)).toEqual(['PDX-01', 'PDX-02'])
    const points = await consoleCall('GET', 'facilities?kind=quality&q=ZJ-3')
    expect(points.body.rows.map((r: Json) => [r.number, r.typeName])).toEqual([
      ['ZJ-3-01', '钢筋工程'],
      ['ZJ-3-02', '混凝土工程'],
    ])
    // the seeded checks of PDX-01 and PDX-02 await their re-check
    const open = all.body.rows.find((r: Json) => r.number === 'PDX-01')
    expect(open.openRechecks).toBe(1)
    expect((await consoleCall('GET', `facilities?kind=safety&q=%25`)).body.total).toBe(0)
  })

  it('edits a facility, and the phone finds it by its new code with its new type', async () => {
    const [td] = (await consoleCall('GET', 'facilities?kind=safety&q=TD-02')).body.rows
    const hoist = (await consoleCall('GET', 'lists?kind=safety')).body.rows.find((r: Json) => r.name === '施工升降机')
    const res = await consoleCall('POST', `facilities/${td.id}`, { code: ' TD-02-NEW ', name: '2号塔吊（改）', number: 'TD-02', area: '3号楼东侧', responsible: '周建军', typeId: hoist.id })
    expect(res.body).toMatchObject({ code: 'TD-02-NEW', name: '2号塔吊（改）', typeName: '施工升降机' })
    expect((await phoneGet(`/APPCheckItem/GetItem/${encodeURIComponent(td.code)}`)).equipment).toBeNull()
    const record = await phoneGet('/APPCheckItem/GetItem/TD-02-NEW')
    expect(record.equipment.equipmentname).toBe('2号塔吊（改）')
    expect(record.checkitem.checkname).toBe('施工升降机安全检查')
  })

  describe('codes', () => {
    it.each([
      ['a code another facility has', 'safety', 'https://site.example/facility/TD-01'],
      ['a code an inspection point has', 'safety', 'https://site.example/inspection/ZJ-1-01'],
      ['a taken code with blanks around it', 'quality', '  https://site.example/facility/SJJ-01 '],
    ])('refuses %s', async (_case, kind, code) => {
      const res = await add(kind, { code, typeId: await typeOf(kind) })
      expect(res).toMatchObject({ status: 409, body: { status: false, msg: `编码“${code.trim()}”已被占用，二维码编码不能重复` } })
    })

    it('refuses an edit onto another facility\'s code and keeps its own', async () => {
      const [a, b] = (await consoleCall('GET', 'facilities?kind=quality')).body.rows
      const edit = (code: string) => consoleCall('POST', `facilities/${a.id}`, { code, name: a.name, number: a.number, area: a.area, responsible: a.responsible, typeId: a.typeId })
      expect((await edit(b.code)).status).toBe(409)
      expect((await edit(a.code)).status).toBe(200)
    })

    it('lets one of two facilities added at once with one code in', async () => {
      const typeId = await typeOf('safety')
      const both = await Promise.all([1, 2].map((n) => add('safety', { code: 'SAME-CODE', name: `同码${n}`, typeId })))
      expect(both.map((r) => r.status).sort()).toEqual([200, 409])
      expect((await t.db.selectFrom('check_facilities').select('id').where('code', '=', 'SAME-CODE').execute()).length).toBe(1)
    })

    it.each([
      ['no code', { code: '   ' }, '请输入二维码编码'],
      ['no name', { code: 'X-1', name: ' ' }, '请输入名称'],
      ['a control character in the code', { code: 'X\n1' }, undefined],
      ['a code longer than the phone can look up', { code: 'X'.repeat(501) }, undefined],
    ])('refuses %s', async (_case, fields, msg) => {
      const res = await add('safety', { typeId: await typeOf('safety'), ...fields })
      expect(res.status).toBe(400)
      if (msg) expect(res.body.msg).toBe(msg)
    })

    it('refuses a type of the other kind', async () => {
      const res = await add('safety', { code: 'X-2', typeId: await typeOf('quality') })
      expect(res).toMatchObject({ status: 400, body: { msg: '类型不存在，请重新选择' } })
    })
  })

  describe('retiring', () => {
    it.each([
      ['safety', 'PDX-01', '该设施有 1 条检查待复检，复检合格后才能停用'],
      ['quality', 'ZJ-3-02', '该检查点有 1 条检查待复检，复检合格后才能停用'],
    ])('refuses a %s facility with a check awaiting re-check, with the reason', async (kind, number, msg) => {
      const [f] = (await consoleCall('GET', `facilities?kind=${kind}&q=${number}`)).body.rows
      const res = await consoleCall('POST', `facilities/${f.id}/retire`)
      expect(res).toMatchObject({ status: 409, body: { status: false, msg } })
      expect((await consoleCall('GET', `facilities?kind=${kind}&q=${number}`)).body.rows[0].retiredAt).toBe('')
    })

    it('retires one once its re-check passed: the phone no longer finds it, the console no longer changes it', async () => {
      const [f] = (await consoleCall('GET', 'facilities?kind=safety&q=PDX-01')).body.rows
      const opened = answered(await phoneGet(`/APPCheckItem/GetItem/${encodeURIComponent(f.code)}`))
      const { rows } = await phoneGet('/APPCheckItem/GetResultData?pageNumber=1&pageSize=100')
      const waiting = rows.find((r: Json) => r.equipmentname === f.name)
      expect((await phoneSave('/APPCheckItem/ItemAddQualityFu', answered(await phoneGet(`/APPCheckItem/ManageShow?id=${waiting.id}`)))).result).toBe(true)

      const retired = await consoleCall('POST', `facilities/${f.id}/retire`)
      expect(retired.status).toBe(200)
      expect(retired.body.retiredAt).not.toBe('')
      expect(await phoneGet(`/APPCheckItem/GetItem/${encodeURIComponent(f.code)}`)).toEqual({ checkitem: null, equipment: null, checkitemchildList: [] })
      expect(await phoneSave('/APPCheckItem/ItemAddQuality', opened)).toMatchObject({ result: false, msg: '未找到该设备，请重新扫码' })
      // its checks stay in the history
      expect((await phoneGet(`/APPCheckItem/ManageShow?id=${waiting.id}`)).equipmentcopy.equipmentname).toBe(f.name)

      for (const again of [consoleCall('POST', `facilities/${f.id}/retire`), consoleCall('POST', `facilities/${f.id}`, { ...f, id: undefined, kind: undefined, typeName: undefined, retiredAt: undefined, openRechecks: undefined })]) {
        expect(await again).toMatchObject({ status: 409, body: { msg: '已停用，不能再修改或停用' } })
      }
      const listed = await consoleCall('GET', 'facilities?kind=safety&status=retired')
      expect(listed.body.rows.map((r: Json) => r.id)).toEqual([f.id])
      expect((await add('safety', { code: f.code, typeId: f.typeId })).status).toBe(409)
    })
  })

  it('never leaves a facility retired with a check awaiting re-check, when a failing check is saved as it is retired', async () => {
    const typeId = await typeOf('safety')
    for (let n = 0; n < 6; n++) {
      const { body: f } = await add('safety', { code: `RACE-${n}`, name: `并发设施${n}`, typeId })
      const failing = answered(await phoneGet(`/APPCheckItem/GetItem/RACE-${n}`), ['0'])
      const [saved, retired] = await Promise.all([phoneSave('/APPCheckItem/ItemAddQuality', failing), consoleCall('POST', `facilities/${f.id}/retire`)])
      // one of the two comes first; the other sees it
      if (saved.result) expect(retired.body.msg).toBe('该设施有 1 条检查待复检，复检合格后才能停用')
      else expect([saved.msg, retired.status]).toEqual(['未找到该设备，请重新扫码', 200])
      const [after] = (await consoleCall('GET', `facilities?kind=safety&status=all&q=RACE-${n}`)).body.rows
      expect(after.retiredAt !== '' && after.openRechecks > 0).toBe(false)
      expect(after.retiredAt !== '').toBe(!saved.result)
    }
  })

  it('writes every change to the audit trail', async () => {
    const entries = await t.db.selectFrom('audit_log').select(['action', 'target_kind', 'detail', 'actor_name']).where('action', 'like', 'facility.%').orderBy('at').execute()
    expect(entries.map((e) => e.action)).toEqual(expect.arrayContaining(['facility.create', 'facility.edit', 'facility.retire']))
    expect(entries.find((e) => e.detail.includes('TD-02-NEW'))).toMatchObject({ target_kind: 'facility', actor_name: 'manager', detail: '2号塔吊（改）（TD-02-NEW），原编码 https://site.example/facility/TD-02' })
    // refused changes leave nothing behind
    expect(entries.filter((e) => e.action === 'facility.create')).toHaveLength(7)
  })

  it.each([
    ['a safety officer', 'inspector', 403, '无权进行此操作'],
    ['a quality officer', 'sunli', 403, '无权进行此操作'],
  ])('refuses %s every console operation', async (_case, user, status, msg) => {
    const typeId = await typeOf('safety')
    for (const [method, url, body] of [
      ['GET', 'facilities?kind=safety'],
      ['POST', 'facilities', { kind: 'safety', code: 'NOPE', name: 'x', number: '', area: '', responsible: '', typeId }],
      ['GET', 'lists?kind=safety'],
      ['POST', `lists/${typeId}/versions`, { basedOn: 1, name: 'x', items: ['y'] }],
      ['POST', 'labels', { size: 'sign', facilities: [typeId] }],
    ] as const) {
      expect(await consoleCall(method, url, body, user)).toMatchObject({ status, body: { status: false, msg } })
    }
  })
})

describe('QR labels', () => {
  const t = useTestApp({ settings: { siteName: '滨河新城三期' } })
  const { consoleCall } = clients(t)
  let all: Json[]
  beforeAll(async () => {
    all = [...(await consoleCall('GET', 'facilities?kind=safety')).body.rows, ...(await consoleCall('GET', 'facilities?kind=quality')).body.rows]
  })

  it('prints 3 × 8 stickers a page with each name, code and the site name as text, and codes that decode', async () => {
    // 25 stickers: a full sheet and one on the next
    const extra = []
    const typeId = all[0].typeId
    for (let n = 1; n <= 15; n++) extra.push((await consoleCall('POST', 'facilities', { kind: 'safety', code: `EXTRA-${n}`, name: `临时配电箱${n}号`, number: `LS-${n}`, area: '', responsible: '', typeId })).body)
    const chosen = [...all, ...extra]
    expect(chosen).toHaveLength(25)
    const res = await consoleCall('POST', 'labels', { size: 'sticker', facilities: chosen.map((f) => f.id) })
    expect(res.status).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    expect(res.raw.byteLength).toBeLessThan(40_000)
    const pages = await pdfText(res.raw)
    expect(pages).toHaveLength(2)
    const codes = await pdfQrCodes(res.raw)
    expect(codes[0]).toHaveLength(24)
    expect(codes[1]).toHaveLength(1)
    expect(codes.flat().sort()).toEqual(chosen.map((f) => f.code).sort())
    const text = pages.join('\n')
    for (const f of chosen) {
      expect(text).toContain(f.name)
      expect(text.replace(/\s/g, '')).toContain(f.code)
    }
    expect(pages[1].match(/滨河新城三期/g)).toHaveLength(1)
  })

  it('prints one large sign a page', async () => {
    const chosen = all.filter((f) => ['TD-01', 'ZJ-3-02'].includes(f.number))
    const res = await consoleCall('POST', 'labels', { size: 'sign', facilities: chosen.map((f) => f.id) })
    const pages = await pdfText(res.raw)
    expect(pages).toHaveLength(2)
    expect(await pdfQrCodes(res.raw, 72)).toEqual([['https://site.example/facility/TD-01'], ['https://site.example/inspection/ZJ-3-02']])
    expect(pages[0]).toContain('1号塔吊')
    expect(pages[0]).toContain('TD-01 · 塔式起重机')
    expect(pages[1]).toContain('ZJ-3-02 · 混凝土工程')
    expect(pages[1]).toContain('滨河新城三期')
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('二维码标签-大牌-'))
  })

  it('prints worker labels beside them, with the codes the identity scan reads', async () => {
    const workers = await t.db.selectFrom('personnel').select(['id', 'name']).orderBy('name').limit(2).execute()
    const res = await consoleCall('POST', 'labels', { size: 'sticker', facilities: [all[0].id], workers: workers.map((w) => w.id) })
    const [codes] = await pdfQrCodes(res.raw)
    expect(codes.sort()).toEqual([all[0].code, ...workers.map((w) => `https://site.example/worker/${w.id}`)].sort())
    const [text] = await pdfText(res.raw)
    for (const w of workers) expect(text).toContain(w.name)
  })

  const UNKNOWN = '00000000-0000-4000-8000-000000000000'
  it.each([
    ['an unknown facility', { facilities: [UNKNOWN] }, 404, '所选设施、检查点或工人有的已不存在，请刷新后重试'],
    ['an unknown worker', { workers: [UNKNOWN] }, 404, '所选设施、检查点或工人有的已不存在，请刷新后重试'],
    ['nothing chosen', { facilities: [], workers: [] }, 400, '请选择要打印标签的设施、检查点或工人'],
    ['more than a print run', { facilities: Array.from({ length: 300 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`), workers: Array.from({ length: 300 }, (_, i) => `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`) }, 400, '一次最多打印 480 个标签'],
  ])('refuses %s', async (_case, chosen, status, msg) => {
    const res = await consoleCall('POST', 'labels', { size: 'sticker', ...chosen })
    expect(res).toMatchObject({ status, body: { status: false, msg } })
  })

  it('refuses a worker who left, whom the identity check no longer finds', async () => {
    const [worker] = await t.db.selectFrom('personnel').select(['id', 'name']).where('left_at', 'is', null).orderBy('name').limit(1).execute()
    await t.db.updateTable('personnel').set({ left_at: new Date().toISOString() }).where('id', '=', worker.id).execute()
    const res = await consoleCall('POST', 'labels', { size: 'sticker', workers: [worker.id] })
    expect(res).toMatchObject({ status: 409, body: { status: false, msg: `“${worker.name}”已退场，不能打印标签` } })
  })

  it('refuses a retired facility, whose code the phone no longer finds', async () => {
    const f = all.find((r) => r.number === 'TD-02')!
    expect((await consoleCall('POST', `facilities/${f.id}/retire`)).status).toBe(200)
    const res = await consoleCall('POST', 'labels', { size: 'sign', facilities: [all[0].id, f.id] })
    expect(res).toMatchObject({ status: 409, body: { msg: '“2号塔吊”已停用，不能打印标签' } })
  })
})

describe('a database from before the check lists had versions', () => {
  const t = useTestApp({ seed: false })
  const BEFORE = (() => {
    const names = Object.keys(collectMigrations(areas))
    return names[names.indexOf('2027_01_04_040_check_lists') - 1]
  })()

  it('gets one type per template, each at its first version, and its facilities keep their questions', async () => {
    expect((await createMigrator(t.db, areas).migrateTo(BEFORE)).error).toBeUndefined()
    await sql`insert into check_templates (id, kind, name, sort_order) values
      ('11111111-1111-4111-8111-111111111111', 'safety', '旧塔吊检查', 1)`.execute(t.db)
    await sql`insert into check_template_items (id, template_id, sort_order, description) values
      ('21111111-1111-4111-8111-111111111111', '11111111-1111-4111-8111-111111111111', 20, '第二问'),
      ('31111111-1111-4111-8111-111111111111', '11111111-1111-4111-8111-111111111111', 10, '第一问')`.execute(t.db)
    await sql`insert into check_facilities (id, kind, code, name, number, area, responsible, template_id, sort_order) values
      ('41111111-1111-4111-8111-111111111111', 'safety', 'OLD-1', '旧塔吊', 'TD-9', '东区', '王工', '11111111-1111-4111-8111-111111111111', 1),
      ('51111111-1111-4111-8111-111111111111', 'safety', 'OLD-2', '旧配电箱', 'PD-9', '西区', '马工', null, 2)`.execute(t.db)

    expect((await migrateToLatest(t.db, areas)).error).toBeUndefined()
    expect(await t.db.selectFrom('check_facility_types').select(['kind', 'name']).execute()).toEqual([{ kind: 'safety', name: '旧塔吊检查' }])
    expect(await t.db.selectFrom('check_templates').select(['version', 'type_id']).execute()).toEqual([{ version: 1, type_id: '11111111-1111-4111-8111-111111111111' }])
    const facilities = await t.db.selectFrom('check_facilities').select(['code', 'type_id', 'retired_at']).orderBy('code').execute()
    expect(facilities).toEqual([
      { code: 'OLD-1', type_id: '11111111-1111-4111-8111-111111111111', retired_at: null },
      { code: 'OLD-2', type_id: null, retired_at: null },
    ])
  })
})
