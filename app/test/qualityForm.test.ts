import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import QualityCheckFrame from '@/screens/quality/QualityCheckFrame.vue'
import QualityDetailFrame from '@/screens/quality/QualityDetailFrame.vue'
import { ALERT_KINDS } from '@common/alert-kinds'
import { titleOf, windowDef } from '@/shell/windows'
import { windows } from '@/runtime'
import { mountFrame } from './mount'
import { installMemoryRuntime, queryOf, settle, TEST_HOST, type CannedReply, type MemoryRuntime } from './runtime'

const GET_ITEM = 'APPBasCheckItem/GetItem/'
const MANAGE_SHOW = 'APPBasCheckItem/ManageShow'
const SAVE = 'APPBasCheckItem/ItemAddQuality'
const RESAVE = 'APPBasCheckItem/ItemAddQualityFu'
const PERSONNEL = 'ResignPersonnel/GetData'
const PUSH = 'JPush/PushAlertByTag'
const CODE = 'https://site.example/inspection/ZJ-3-01'
const TOAST = { duration: 1500, position: 'middle' }

let rt: MemoryRuntime
let reloads: number
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  reloads = 0
  windows.open('win_MassTest')
  windows.registerFrame('win_MassTest', 'frm_MassTest', { getFuJianList: async () => void reloads++, getFuJianListHistory: async () => {} })
  rt.data.set('user', JSON.stringify({ userid: 'u-9', username: 'inspector' }))
  rt.reply(PUSH, { json: { status: true, msg: '推送成功' } })
})
afterEach(() => vi.useRealTimers())

// 刘安 has no card; the departments list 张建国 before 王志良, whatever order they are tapped in.
const personnel = () => ({
  datas: [
    [
      { departmentname: '项目部', name: '张建国', userid: '8d3f-aa-01' },
      { departmentname: '项目部', name: '刘洋', userid: '8d3f-aa-02' },
    ],
    [
      { departmentname: '质量部', name: '王志良', userid: '5c1e-bb-03' },
      { departmentname: '质量部', name: '刘安', userid: null },
    ],
  ],
})

const fresh = (over: Record<string, unknown> = {}) => ({
  checkitem: { id: 'ci-1', checkname: '钢筋工程质量检查' },
  equipment: { id: 'pt-1', equipmentname: '3号楼', equipmentno: 'ZJ-3-01', area: '3号楼主体结构', responsible: '王志良', userid: '', username: '', imgurl: '', remark: '', code: 'keep' },
  checkitemchildList: [
    { id: 'i-1', sortid: 10, childdesc: '钢筋规格' },
    { id: 'i-2', sortid: 20, childdesc: '钢筋间距' },
  ],
  trail: [1, null],
  ...over,
})

const stored = (facility: Record<string, unknown> = {}) => ({
  id: 'chk-1',
  checkitem: { id: 'ci-1', checkname: '钢筋工程质量检查' },
  equipmentcopy: {
    id: 'pt-1',
    equipmentname: '3号楼',
    equipmentno: 'ZJ-3-01',
    area: '3号楼主体结构',
    responsible: '王志良,张建国',
    responsibleid: '5c1e-bb-03,8d3f-aa-01',
    bigresponsible: '郑伟',
    ceng: '5',
    duan: '2',
    userid: 'u-0',
    username: 'wangzhiliang',
    imgurl: '',
    remark: '',
    ...facility,
  },
  checkitemchildList: [
    { id: 'i-1', sortid: 10, childdesc: '钢筋规格', results: '0', remark: '', imgurl: '', isok: 0 },
    { id: 'i-2', sortid: 20, childdesc: '钢筋间距', results: '1', remark: '', imgurl: '', isok: 1 },
  ],
})

/** A reply held back until the test releases it. */
function held() {
  let release: (r: CannedReply) => void = () => {}
  const reply = () => new Promise<CannedReply>((resolve) => (release = resolve))
  return { reply, release: (r: CannedReply) => release(r) }
}

async function openNew(record: CannedReply = { json: fresh() }, people: CannedReply = { json: personnel() }) {
  rt.reply(PERSONNEL, people)
  rt.reply(GET_ITEM + encodeURIComponent(CODE), record)
  const r = mountFrame(QualityCheckFrame, { windowName: 'win_NewInspect', frameName: 'frm_NewInspect', params: { id: CODE } })
  await settle()
  return r
}

async function openStored(index: 0 | 1, record: CannedReply = { json: stored() }, people: CannedReply = { json: personnel() }) {
  rt.reply(PERSONNEL, people)
  rt.reply(MANAGE_SHOW, record)
  const r = mountFrame(QualityDetailFrame, { windowName: 'win_InspectInfo', frameName: 'frm_InspectInfo', params: { id: 'chk 1', index } })
  await settle()
  return r
}

type W = Awaited<ReturnType<typeof openNew>>['wrapper']
const ops = () => rt.requests.map((r) => r.url.slice(TEST_HOST.length).split('?')[0])
const chooser = (w: W) => w.find('[data-test=chooser]')
const input = (w: W, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const valueOf = (w: W, placeholder: string) => (input(w, placeholder).element as HTMLInputElement).value
const marked = (w: W) => w.findAll('[data-test=chip]').filter((c) => c.classes('on')).map((c) => c.text())

/** Opens the panel, taps the chips (or department rows, given as "部:name") in this order and confirms. */
async function choose(w: W, ...taps: string[]) {
  await chooser(w).trigger('click')
  for (const name of taps) {
    const [selector, text] = name.startsWith('部:') ? ['[data-test=department]', name.slice(2)] : ['[data-test=chip]', name]
    await w.findAll(selector).find((c) => c.text() === text)!.trigger('click')
  }
  await w.find('[data-test=panel-confirm]').trigger('click')
  await settle()
}

async function fill(w: W, fields: { supervisor?: string; floor?: string; section?: string }) {
  if (fields.supervisor !== undefined) await input(w, '请输入监理负责人').setValue(fields.supervisor)
  if (fields.floor !== undefined) await input(w, '请输入层数').setValue(fields.floor)
  if (fields.section !== undefined) await input(w, '请输入段数').setValue(fields.section)
}

async function answer(w: W, ...values: Array<'1' | '0' | null>) {
  const items = w.findAll('[data-test=check-item]')
  for (const [i, v] of values.entries()) if (v) await items[i].find(`input[value="${v}"]`).setValue(true)
}

async function submit(w: W, path: string, reply: CannedReply = { json: { result: true, msg: '提交成功' } }) {
  rt.reply(path, reply)
  await w.find('.submit').trigger('click')
  await settle()
}

const sentFacility = (path: string) => JSON.parse(rt.sent(path)[0].form!.param).equipment ?? JSON.parse(rt.sent(path)[0].form!.param).equipmentcopy
const pushed = () => rt.sent(PUSH).map((r): Record<string, string> => ({ method: r.method, ...queryOf(r.url) }))

describe('quality inspection windows', () => {
  it.each([
    ['win_MassTest', '质量检查', 'frm_MassTest', [], false],
    ['win_InspectInfo', '质量检查详情', 'frm_InspectInfo', ['id', 'index'], true],
  ])('%s: "%s" around %s, passing %j, header scaled: %s', (name, title, frame, params, scale) => {
    const def = windowDef(name)!
    expect([titleOf(def, {}), def.frame?.name, def.params ?? [], def.scale ?? false, def.bounce ?? true]).toEqual([title, frame, params, scale, true])
  })
})

describe('nothing to inspect', () => {
  it.each<[string, () => Promise<unknown>, 'win_NewInspect' | 'win_InspectInfo']>([
    ['no reply to a new one', () => openNew('offline'), 'win_NewInspect'],
    ['a new one without facility', () => openNew({ json: fresh({ equipment: null }) }), 'win_NewInspect'],
    ['a new one without check', () => openNew({ json: fresh({ checkitem: null }) }), 'win_NewInspect'],
    ['no reply to a stored one', () => openStored(0, 'offline'), 'win_InspectInfo'],
    ['a stored one without check', () => openStored(0, { json: { ...stored(), checkitem: null } }), 'win_InspectInfo'],
  ])('%s: "暂无数据！" for 1500 ms, and the window closes 1500 ms later', async (_, open, name) => {
    await open()
    expect(rt.toasts).toEqual([{ text: '暂无数据！', ...TOAST }])
    vi.advanceTimersByTime(1499)
    expect(windows.isOpen(name)).toBe(true)
    vi.advanceTimersByTime(1)
    expect(windows.isOpen(name)).toBe(false)
  })
})

describe('new quality inspection', () => {
  it('asks for the record while the personnel are still on their way, and shows the rows and fields', async () => {
    const people = held()
    const { wrapper: w } = await openNew({ json: fresh() }, people.reply)
    expect(ops()).toEqual([PERSONNEL, GET_ITEM + encodeURIComponent(CODE)])
    expect(w.findAll('.head-row').map((p) => p.text())).toEqual(['检查项目:钢筋工程质量检查', '楼号:3号楼', '检查编号:ZJ-3-01', '位置:3号楼主体结构'])
    expect(w.findAll('.field .label').map((l) => l.text())).toEqual(['质量负责人:', '监理负责人:', '位置:'])
    expect(chooser(w).attributes()).toMatchObject({ placeholder: '请选择质量负责人', readonly: '' })
    expect((chooser(w).element as HTMLInputElement).value).toBe('')
    expect([valueOf(w, '请输入监理负责人'), valueOf(w, '请输入层数'), valueOf(w, '请输入段数')]).toEqual(['', '', ''])
    expect(w.findAll('[data-test=place] .unit').map((u) => u.text())).toEqual(['层', '段'])
    expect(w.findAll('[data-test=check-item]')).toHaveLength(2)
    people.release({ json: personnel() })
    await settle()
    await chooser(w).trigger('click')
    expect(w.findAll('[data-test=chip]').map((c) => c.text())).toEqual(['张建国', '刘洋', '王志良', '刘安'])
  })

  it.each<[string, string[], { floor?: string; section?: string }, Array<'1' | '0' | null>, string]>([
    ['nobody chosen, floor and section empty', [], {}, [null, null], '请选择质量负责人'],
    ['a floor of only spaces', ['张建国'], { floor: '   ', section: '2' }, ['1', '1'], '请输入层'],
    ['no section', ['张建国'], { floor: '5', section: ' ' }, ['1', '1'], '请输入段'],
    ['an unanswered item', ['张建国'], { floor: '5', section: '2' }, ['1', null], '请判断第2题目'],
  ])('%s: only "%s" for 1500 ms, and nothing is sent', async (_, people, fields, answers, toast) => {
    const { wrapper: w } = await openNew()
    if (people.length) await choose(w, ...people)
    await fill(w, fields)
    await answer(w, ...answers)
    await submit(w, SAVE)
    expect(rt.toasts).toEqual([{ text: toast, ...TOAST }])
    expect(rt.sent(SAVE)).toEqual([])
  })

  it('sends the persons in panel order and the typed texts untrimmed, then alerts the persons, and closes 1500 ms after the toast', async () => {
    const { wrapper: w } = await openNew()
    await choose(w, '王志良', '张建国')
    expect((chooser(w).element as HTMLInputElement).value).toBe('张建国,王志良')
    await fill(w, { supervisor: ' 监理 郑伟', floor: ' 5 ', section: '2' })
    await answer(w, '1', '0')
    await submit(w, SAVE)

    const expected = fresh()
    Object.assign(expected.equipment, {
      userid: 'u-9',
      username: 'inspector',
      imgurl: '',
      remark: '',
      responsible: '张建国,王志良',
      responsibleid: '8d3f-aa-01,5c1e-bb-03',
      bigresponsible: ' 监理 郑伟',
      ceng: ' 5 ',
      duan: '2',
    })
    expected.checkitemchildList.forEach((item, i) => Object.assign(item, { results: ['1', '0'][i], remark: '', imgurl: '' }))
    expect(rt.sent(SAVE)[0].form).toEqual({ param: JSON.stringify(expected) })
    expect(pushed()).toEqual([{ method: 'post', tag: '8d3faa01,5c1ebb03', content: '【质量检查】3号楼主体结构 5 层2段钢筋工程质量检查已检查。查看>>' }])
    expect(rt.toasts).toEqual([
      { text: '提交成功', ...TOAST },
      { text: '通知成功', ...TOAST },
    ])
    vi.advanceTimersByTime(1499)
    expect([reloads, windows.isOpen('win_NewInspect')]).toEqual([0, true])
    vi.advanceTimersByTime(1)
    expect([reloads, windows.isOpen('win_NewInspect')]).toEqual([1, false])
  })

  it.each<[string, CannedReply]>([
    ['no reply yet', () => new Promise<CannedReply>(() => {})],
    ['a refusal', { status: 400, json: { status: false, msg: '没有可推送的对象' } }],
    ['no connection', 'offline'],
  ])('with %s to the push alert the window still closes on time and "通知成功" is not shown', async (_, reply) => {
    rt.reply(PUSH, reply)
    const { wrapper: w } = await openNew()
    await choose(w, '张建国')
    await fill(w, { floor: '5', section: '2' })
    await answer(w, '1', '1')
    await submit(w, SAVE)
    vi.advanceTimersByTime(1500)
    expect(rt.toasts).toEqual([{ text: '提交成功', ...TOAST }])
    expect([reloads, windows.isOpen('win_NewInspect')]).toEqual([1, false])
  })

  it('persons without a card marked through their department stay out of the names, the ids and the tag', async () => {
    const { wrapper: w } = await openNew()
    await choose(w, '部:质量部')
    expect((chooser(w).element as HTMLInputElement).value).toBe('王志良')
    await fill(w, { floor: '5', section: '2' })
    await answer(w, '1', '1')
    await submit(w, SAVE)
    expect(sentFacility(SAVE)).toMatchObject({ responsible: '王志良', responsibleid: '5c1e-bb-03' })
    expect(pushed()[0].tag).toBe('5c1ebb03')
  })

  it('a refused save sends no push alert', async () => {
    const { wrapper: w } = await openNew()
    await choose(w, '张建国')
    await fill(w, { floor: '5', section: '2' })
    await answer(w, '1', '1')
    await submit(w, SAVE, { status: 400, json: { status: false, result: false, msg: '请输入层' } })
    vi.advanceTimersByTime(3000)
    expect(rt.sent(PUSH)).toEqual([])
    expect(windows.isOpen('win_NewInspect')).toBe(true)
  })
})

describe('quality inspection detail', () => {
  it('asks for the personnel first and the record when they have come; the stored persons are preselected and go back in panel order', async () => {
    const people = held()
    const { wrapper: w } = await openStored(0, { json: stored() }, people.reply)
    expect(ops()).toEqual([PERSONNEL])
    people.release({ json: personnel() })
    await settle()
    expect(ops()).toEqual([PERSONNEL, MANAGE_SHOW])
    expect(rt.requests[1].url).toBe(`${TEST_HOST}${MANAGE_SHOW}?id=chk%201`)

    expect(chooser(w).attributes('placeholder')).toBe('请输入质量负责人')
    expect((chooser(w).element as HTMLInputElement).value).toBe('王志良,张建国')
    expect([valueOf(w, '请输入监理负责人'), valueOf(w, '请输入层数'), valueOf(w, '请输入段数')]).toEqual(['郑伟', '5', '2'])
    await chooser(w).trigger('click')
    expect(marked(w)).toEqual(['张建国', '王志良'])
    await w.find('[data-test=panel-confirm]').trigger('click')
    expect((chooser(w).element as HTMLInputElement).value).toBe('张建国,王志良')

    await submit(w, RESAVE, { json: { result: true, msg: '复检提交成功' } })
    expect(sentFacility(RESAVE)).toMatchObject({ responsible: '张建国,王志良', responsibleid: '8d3f-aa-01,5c1e-bb-03', bigresponsible: '郑伟', ceng: '5', duan: '2', userid: 'u-9' })
    expect(pushed()).toEqual([{ method: 'post', tag: '8d3faa01,5c1ebb03', content: '【质量检查】3号楼主体结构5层2段钢筋工程质量检查已复检。查看>>' }])
    expect(rt.toasts[0]).toEqual({ text: '复检提交成功', ...TOAST })
    vi.advanceTimersByTime(1500)
    expect([reloads, windows.isOpen('win_InspectInfo')]).toEqual([1, false])
  })

  it('without a reply to the personnel the record is still asked for, and nothing is preselected', async () => {
    const { wrapper: w } = await openStored(0, { json: stored() }, 'offline')
    expect(ops()).toEqual([PERSONNEL, MANAGE_SHOW])
    expect((chooser(w).element as HTMLInputElement).value).toBe('王志良,张建国')
    await chooser(w).trigger('click')
    expect(w.findAll('[data-test=chip]')).toEqual([])
  })

  it('a record saved without persons, supervisor, floor or section holds "-" in each and sends "-" back, with an empty tag', async () => {
    const { wrapper: w } = await openStored(0, { json: stored({ responsible: '', responsibleid: undefined, bigresponsible: null, ceng: undefined, duan: '' }) })
    expect((chooser(w).element as HTMLInputElement).value).toBe('-')
    expect([valueOf(w, '请输入监理负责人'), valueOf(w, '请输入层数'), valueOf(w, '请输入段数')]).toEqual(['-', '-', '-'])
    await submit(w, RESAVE)
    expect(sentFacility(RESAVE)).toMatchObject({ responsible: '-', responsibleid: '-', bigresponsible: '-', ceng: '-', duan: '-' })
    expect(pushed()).toEqual([{ method: 'post', tag: '', content: '【质量检查】3号楼主体结构-层-段钢筋工程质量检查已复检。查看>>' }])
  })

  it.each([
    ['with its values', {}, ['王志良,张建国', '郑伟', '5 层 2 段']],
    ['without them', { responsible: null, bigresponsible: '', ceng: undefined, duan: null }, ['-', '-', '- 层 - 段']],
  ])('view mode shows the persons, supervisor and place as texts %s, with nothing to choose or type', async (_, facility, texts) => {
    const { wrapper: w } = await openStored(1, { json: stored(facility) })
    expect(['responsible', 'supervisor', 'place'].map((f) => w.find(`[data-test=${f}] .value`).text())).toEqual(texts)
    expect(w.find('[data-test=chooser]').exists()).toBe(false)
    expect(w.findAll('.field input')).toHaveLength(0)
    expect(w.find('[data-test=person-panel]').exists()).toBe(false)
  })
})

describe('the quality inspection alert', () => {
  it('joins the parts with nothing between them and keeps the spaces typed', () => {
    const text = ALERT_KINDS.quality.text
    expect(text({ area: '2号楼', checkName: '模板工程', ceng: ' 3', duan: '1 ' }, false)).toBe('【质量检查】2号楼 3层1 段模板工程已检查。查看>>')
    expect(text({ area: '', checkName: '', ceng: '-', duan: '-' }, true)).toBe('【质量检查】-层-段已复检。查看>>')
  })
})
