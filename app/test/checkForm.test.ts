import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import SafetyCheckFrame from '@/screens/safety/SafetyCheckFrame.vue'
import SafetyDetailFrame from '@/screens/safety/SafetyDetailFrame.vue'
import { windows } from '@/runtime'
import { setOwner } from '@/api/owner'
import { outboxEntries, startOutbox } from '@/api/outbox'
import { mountFrame } from './mount'
import { installMemoryRuntime, settle, TEST_HOST, type CannedReply, type MemoryRuntime } from './runtime'

const GET_ITEM = 'APPCheckItem/GetItem/'
const MANAGE_SHOW = 'APPCheckItem/ManageShow'
const SAVE = 'APPCheckItem/ItemAddQuality'
const RESAVE = 'APPCheckItem/ItemAddQualityFu'
const UPLOAD = 'app/appServiceInterface/PostQualityUpload'
const IMG = 'http://site.test:8124'
const CODE = 'http://site.test/sheshi/塔吊 1'

let rt: MemoryRuntime
let reloads: number
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  reloads = 0
  windows.open('win_Qualitylist')
  windows.registerFrame('win_Qualitylist', 'frm_QualityList', { getFuJianList: () => void reloads++ })
  let uploads = 0
  rt.reply(UPLOAD, () => ({ json: { Datas: { imagePath: `/upload/p${++uploads}.png` } } }))
})
afterEach(() => vi.useRealTimers())

// --- fixtures: members the screen never names sit at every level and must come back untouched ---

const item = (n: number, over: Record<string, unknown> = {}) => ({ id: `i-${n}`, sortid: 10 - n, childdesc: `问题${n}`, standard: { level: n, refs: [n, null] }, ...over })

const fresh = (over: Record<string, unknown> = {}) => ({
  id: 'draft-7',
  status: 1,
  checkitem: { id: 'ci-1', checkname: '塔吊安全检查', cycle: 7 },
  equipment: {
    id: 'eq-1',
    equipmentname: '1号塔吊',
    equipmentno: 'TD-01',
    area: '东区3号',
    responsible: '王工',
    userid: 'prev-user',
    username: 'prev-name',
    imgurl: 'prev.png',
    remark: 'prev',
    code: 'F-1',
    tags: ['a', 1, null],
  },
  checkitemchildList: [item(1), item(2, { results: null, remark: null, imgurl: null }), item(3)],
  ...over,
})

const stored = () => ({
  id: 'chk-9',
  checkitem: { id: 'ci-1', checkname: '塔吊安全检查', cycle: 7 },
  equipmentcopy: {
    id: 'eqc-1',
    equipmentname: '1号塔吊',
    equipmentno: 'TD-01',
    area: null,
    responsible: '王工',
    userid: 'u-0',
    username: '张检',
    imgurl: '/up/a.png,/up/b.png',
    remark: '上次描述',
    code: 'F-1',
  },
  checkitemchildList: [
    { id: 'i-1', sortid: 1, childdesc: '基础', results: '0', remark: '有裂缝', imgurl: '/up/e1.png', isok: 0, extra: { x: 1 } },
    { id: 'i-2', sortid: 2, childdesc: '螺栓', results: 1, remark: '', imgurl: '', isok: 1 },
    { id: 'i-3', sortid: 3, childdesc: '限位', results: 0, remark: '', imgurl: '/up/e3.png', isok: '0' },
    { id: 'i-4', sortid: 4, childdesc: '标识', results: '', remark: '字迹模糊', imgurl: null, isok: 1 },
    { id: 'i-5', childdesc: '电缆', isok: 1 },
  ],
  trail: [{ at: '2026-12-01', by: 'u-0' }],
})

/** The JSON text the screen must send: the fixture with only the named members written, in place. */
function filled<R extends { checkitemchildList: object[] }>(rec: R, facility: 'equipment' | 'equipmentcopy', written: object, items: Array<[string, string, string]>): string {
  rec.checkitemchildList.forEach((it, i) => Object.assign(it, { results: items[i][0], remark: items[i][1], imgurl: items[i][2] }))
  Object.assign((rec as unknown as Record<string, object>)[facility], written)
  return JSON.stringify(rec)
}

function signedIn(user: Record<string, unknown> = { userid: 'u-1', username: '李检', status: true }) {
  rt.data.set('user', JSON.stringify(user))
}

// --- driving the screen ---

async function openNew(reply: CannedReply = { json: fresh() }, code = CODE) {
  rt.reply(GET_ITEM + encodeURIComponent(code), reply)
  const r = mountFrame(SafetyCheckFrame, { windowName: 'win_Quality', frameName: 'frm_Quality', params: { id: code } })
  const before = r.wrapper.findAll('.head-row').map((p) => p.text())
  await settle()
  return { ...r, before }
}

async function openStored(index: number, reply: CannedReply = { json: stored() }, id = 'chk 9/x') {
  rt.reply(MANAGE_SHOW, reply)
  const r = mountFrame(SafetyDetailFrame, { windowName: 'win_QualityListInfo', frameName: 'frm_QualityListInfo', params: { id, index } })
  await settle()
  return r
}

type W = Awaited<ReturnType<typeof openNew>>['wrapper']
const items = (w: W) => w.findAll('[data-test=check-item]')
const itemAt = (w: W, n: number) => items(w)[n - 1]
const dialog = (w: W) => w.find('[data-test=evidence-dialog]')
const dialogOpen = (w: W) => (dialog(w).element as HTMLElement).style.display !== 'none'
const checked = (scope: DOMWrapper<Element>, value: '1' | '0') => (scope.find(`input[value="${value}"]`).element as HTMLInputElement).checked
const thumbs = (scope: DOMWrapper<Element> | W) => scope.findAll('[data-test=photo-thumb]').map((t) => t.attributes('src'))

async function answer(w: W, n: number, value: '是' | '否') {
  await itemAt(w, n).find(`input[value="${value === '是' ? '1' : '0'}"]`).setValue(true)
}
async function answerAll(w: W, value: '是' | '否' = '是') {
  for (let n = 1; n <= items(w).length; n++) await answer(w, n, value)
}

let shots = 0
/** Takes a camera photo for the add-photo control inside `scope`. */
async function takePhoto(scope: DOMWrapper<Element>) {
  rt.answerSheet(0)
  rt.cameraShots.push({ file: new Blob(['jpg']), name: 'shot.png', url: `camera:${++shots}` })
  await scope.find('[data-test=add-photo]').trigger('click')
  await settle()
}

async function longPress(el: DOMWrapper<Element>, confirm = true) {
  rt.answerConfirm(confirm)
  await el.trigger('pointerdown')
  vi.advanceTimersByTime(600)
  await settle()
}

/** Opens item n's dialog, types the text, optionally takes a photo, confirms. */
async function giveEvidence(w: W, n: number, text: string, photo = false) {
  await itemAt(w, n).find('.open-evidence').trigger('click')
  await dialog(w).find('textarea').setValue(text)
  if (photo) await takePhoto(dialog(w))
  await dialog(w).find('.confirm').trigger('click')
  await settle()
}

async function submit(w: W) {
  await w.find('.submit').trigger('click')
  await settle()
}

/** A new check answered "是" throughout and saved successfully. */
async function savedNew() {
  const { wrapper: w } = await openNew()
  await answerAll(w)
  rt.reply(SAVE, { json: { result: true, msg: 'ok' } })
  await submit(w)
  return w
}

/** Answers every item "是" and submits; what each item sent (the save refused, so the screen stays). */
async function itemsSent(w: W) {
  await answerAll(w)
  rt.reply(SAVE, { json: { result: false } })
  await submit(w)
  return sentItems(SAVE)
}

const posted = (path: string) => rt.sent(path).map((r) => r.form?.param ?? '')
const sentItems = (path: string, i = 0) => (JSON.parse(posted(path)[i]) as { checkitemchildList: Array<Record<string, unknown>> }).checkitemchildList.map(({ results, remark, imgurl }) => ({ results, remark, imgurl }))

describe('new safety check: opening', () => {
  it('asks for the scanned code as one path segment and builds the rows and unanswered items', async () => {
    const { wrapper: w, before, progress } = await openNew()
    expect(rt.requests.map((r) => [r.method, r.url])).toEqual([['get', `${TEST_HOST}APPCheckItem/GetItem/http%3A%2F%2Fsite.test%2Fsheshi%2F%E5%A1%94%E5%90%8A%201`]])
    expect(before).toEqual(['检查项目:-', '设备名称:-', '设备编号:-', '位置:-', '负责人:-'])
    expect(w.findAll('.head-row').map((p) => p.text())).toEqual(['检查项目:塔吊安全检查', '设备名称:1号塔吊', '设备编号:TD-01', '位置:东区3号', '负责人:王工'])
    expect(items(w).map((i) => i.find('.item-title').text())).toEqual(['1.问题1', '2.问题2', '3.问题3'])
    expect(items(w).every((i) => !checked(i, '1') && !checked(i, '0') && i.find('.open-evidence.icon').exists())).toBe(true)
    expect(w.find('[data-test=evidence]').exists()).toBe(false)
    expect(w.find('.overall-text').attributes('placeholder')).toBe('描述内容:')
    expect(w.find('.submit').text()).toBe('提交')
    expect(dialogOpen(w)).toBe(false)
    expect(progress.visible.value).toBe(false)
  })

  it.each([
    ['no reply', 2000, 'offline' as const],
    ['a failed status', 2000, { status: 500, json: { status: false, msg: 'x' } }],
    ['no facility', 1500, { json: fresh({ equipment: null }) }],
    ['no check', 2000, { json: fresh({ checkitem: null }) }],
    ['neither', 1500, { json: fresh({ checkitem: null, equipment: null }) }],
  ])('%s: "暂无数据！" for 2000 ms in the middle, nothing built, the window closes after %i ms', async (_, closeMs, reply) => {
    const { wrapper: w } = await openNew(reply)
    expect(rt.toasts).toEqual([{ text: '暂无数据！', duration: 2000, position: 'middle' }])
    expect(items(w)).toHaveLength(0)
    vi.advanceTimersByTime(closeMs - 1)
    expect(windows.isOpen('win_Quality')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(windows.isOpen('win_Quality')).toBe(false)
    expect(windows.isOpen('win_Qualitylist')).toBe(true)
  })
})

describe('new safety check: answers and saving', () => {
  it('names the first unanswered item and sends nothing', async () => {
    const { wrapper: w } = await openNew({ json: fresh({ checkitemchildList: [1, 2, 3, 4, 5].map((n) => item(n)) }) })
    for (const n of [1, 2, 4, 5]) await answer(w, n, '是')
    await submit(w)
    expect(rt.toasts).toEqual([{ text: '请判断第3题目', duration: 2000, position: 'middle' }])
    expect(rt.sent(SAVE)).toHaveLength(0)
    await answer(w, 3, '否')
    await answer(w, 1, '否')
    await submit(w)
    expect(sentItems(SAVE).map((i) => i.results)).toEqual(['0', '1', '0', '1', '1'])
  })

  it('a check without items sends nothing and says nothing', async () => {
    const { wrapper: w } = await openNew({ json: fresh({ checkitemchildList: [] }) })
    await submit(w)
    expect(rt.sent(SAVE)).toHaveLength(0)
    expect(rt.toasts).toEqual([])
  })

  it.each([
    ['a stored user record', { userid: 'u-1', username: '李检', status: true }, { userid: 'u-1', username: '李检' }],
    ['a user record without a name', { userid: 'u-1' }, { userid: 'u-1', username: '' }],
    ['no user record', null, {}],
  ])('with %s every member the screen does not fill goes back exactly as it came', async (_, user, written) => {
    if (user) signedIn(user)
    const { wrapper: w } = await openNew()
    await answer(w, 1, '是')
    await answer(w, 2, '否')
    await answer(w, 3, '是')
    await giveEvidence(w, 2, '  裂缝 ', true)
    await w.find('.overall-text').setValue(' 整体良好\n')
    await takePhoto(w.find('.overall-photos'))
    await takePhoto(w.find('.overall-photos'))
    rt.reply(SAVE, { json: { result: true, msg: '保存成功' } })
    await submit(w)

    const expected = filled(fresh(), 'equipment', { ...written, imgurl: '/upload/p2.png,/upload/p3.png', remark: ' 整体良好\n' }, [
      ['1', '', ''],
      ['0', '  裂缝 ', '/upload/p1.png'],
      ['1', '', ''],
    ])
    const [req] = rt.sent(SAVE)
    expect(req.method).toBe('post')
    expect(req.url).toBe(TEST_HOST + SAVE)
    expect(Object.keys(req.form ?? {})).toEqual(['param'])
    expect(req.form?.param).toBe(expected)
  })

  it('empty overall description and photos are sent as empty texts', async () => {
    await savedNew()
    expect(JSON.parse(posted(SAVE)[0]).equipment).toMatchObject({ imgurl: '', remark: '' })
  })

  it('a successful save shows the reply, then 1500 ms later reloads the list beneath and closes', async () => {
    const { wrapper: w, progress } = await openNew()
    await answerAll(w)
    let release: (r: CannedReply) => void = () => {}
    rt.reply(SAVE, () => new Promise<CannedReply>((res) => (release = res)))
    await submit(w)
    expect(progress.visible.value).toBe(true)
    // A second tap while the save runs sends nothing more.
    await submit(w)
    expect(rt.sent(SAVE)).toHaveLength(1)
    release({ json: { result: true, msg: '检查已保存' } })
    await settle()
    expect(progress.visible.value).toBe(false)
    expect(rt.toasts).toEqual([{ text: '检查已保存', duration: 2000, position: 'middle' }])
    vi.advanceTimersByTime(1499)
    expect([reloads, windows.isOpen('win_Quality')]).toEqual([0, true])
    await submit(w)
    expect(rt.sent(SAVE)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect([reloads, windows.isOpen('win_Quality')]).toEqual([1, false])
    expect(windows.isOpen('win_Qualitylist')).toBe(true)
  })

  it('"提交" again after a lost reply sends the same key; a changed form and another screen send others', async () => {
    const { wrapper: w } = await openNew()
    await answerAll(w)
    rt.reply(SAVE, 'timeout')
    await submit(w)
    await submit(w)
    await w.find('.overall-text').setValue('改过')
    await submit(w)
    const { wrapper: again } = await openNew()
    await answerAll(again)
    await again.find('.overall-text').setValue('改过')
    await submit(again)
    const keys = rt.sent(SAVE).map((r) => r.idempotencyKey)
    expect(keys).toHaveLength(4)
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}-[0-9a-f]{32}$/)
    expect(new Set(keys).size).toBe(3)
    expect(keys[1]).toBe(keys[0])
  })

  it('a list closed meanwhile is not reloaded, and the form still closes', async () => {
    await savedNew()
    windows.close('win_Qualitylist')
    vi.advanceTimersByTime(1500)
    expect(reloads).toBe(0)
    expect(windows.isOpen('win_Quality')).toBe(false)
  })

  it('a form left by the back control during the delay does not close the check opened after it', async () => {
    const w = await savedNew()
    windows.close('win_Quality')
    w.unmount()
    windows.open('win_Quality', { id: 'F-2' })
    vi.advanceTimersByTime(1500)
    expect(reloads).toBe(1)
    expect(windows.top()?.params).toEqual({ id: 'F-2' })
  })

  it.each([
    ['result false', { json: { result: false, msg: '保存失败' } }],
    ['result as text', { json: { result: 'true', msg: '保存成功' } }],
    ['no reply', 'offline' as const],
    ['a failed status', { status: 500, json: { status: false, msg: '服务器内部错误' } }],
  ])('a failed save (%s) says nothing, keeps the screen and lets "提交" send again', async (_, failure) => {
    const { wrapper: w, progress } = await openNew()
    await answerAll(w, '否')
    rt.reply(SAVE, failure)
    await submit(w)
    vi.advanceTimersByTime(5000)
    expect(rt.toasts).toEqual([])
    expect(progress.visible.value).toBe(false)
    expect([reloads, windows.isOpen('win_Quality')]).toEqual([0, true])
    expect(items(w).every((i) => checked(i, '0'))).toBe(true)
    rt.reply(SAVE, { json: { result: true, msg: 'ok' } })
    await submit(w)
    expect(rt.sent(SAVE)).toHaveLength(2)
    expect(posted(SAVE)[1]).toBe(posted(SAVE)[0])
  })
})

it.each([
  ['no permission', '无权进行此操作'],
  ['an account awaiting approval', '账号待审核，请联系项目管理员'],
])('a save refused for %s tells the service’s text and keeps the screen', async (_, msg) => {
  const { wrapper: w } = await openNew()
  await answerAll(w, '否')
  rt.reply(SAVE, { status: 403, json: { status: false, msg } })
  await submit(w)
  expect(rt.toasts).toEqual([{ text: msg, duration: 2000, position: 'middle' }])
  expect([reloads, windows.isOpen('win_Quality')]).toEqual([0, true])
})

describe('evidence dialog', () => {
  it('opens empty, closes the keyboard, and refuses an empty description with an alert while keeping its content', async () => {
    const { wrapper: w } = await openNew()
    const overall = w.find('.overall-text').element as HTMLTextAreaElement
    overall.focus()
    await itemAt(w, 1).find('.open-evidence').trigger('click')
    expect(dialogOpen(w)).toBe(true)
    expect(document.activeElement).not.toBe(overall)
    expect(dialog(w).find('textarea').attributes('placeholder')).toBe('描述内容:')
    expect((dialog(w).find('textarea').element as HTMLTextAreaElement).value).toBe('')
    await takePhoto(dialog(w))
    await dialog(w).find('.confirm').trigger('click')
    await settle()
    expect(rt.alerts).toEqual([{ message: '描述内容不能为空' }])
    expect(dialogOpen(w)).toBe(true)
    expect(thumbs(dialog(w))).toEqual(['camera:' + shots])
    expect(itemAt(w, 1).find('[data-test=evidence]').exists()).toBe(false)

    await dialog(w).find('textarea').setValue('   ')
    await dialog(w).find('.confirm').trigger('click')
    await settle()
    expect(dialogOpen(w)).toBe(false)
    const ev = itemAt(w, 1).find('[data-test=evidence]')
    expect(ev.find('.evidence-head').text()).toBe('内容描述:')
    expect((ev.find('.evidence-text').element as HTMLElement).textContent).toBe('   ')
    expect(thumbs(ev)).toEqual(['camera:' + shots])
  })

  it('"取消" leaves the evidence as it was', async () => {
    const { wrapper: w } = await openNew()
    await giveEvidence(w, 1, '原描述', true)
    await itemAt(w, 1).find('.open-evidence').trigger('click')
    await dialog(w).find('textarea').setValue('改过')
    await takePhoto(dialog(w))
    await dialog(w).find('.cancel').trigger('click')
    expect(dialogOpen(w)).toBe(false)
    expect((await itemsSent(w))[0]).toEqual({ results: '1', remark: '原描述', imgurl: '/upload/p1.png' })
  })

  it('reopening shows what was confirmed for that item, and confirming unchanged keeps each item its own photo', async () => {
    const { wrapper: w } = await openNew({ json: fresh({ checkitemchildList: [1, 2, 3, 4].map((n) => item(n)) }) })
    await giveEvidence(w, 2, '二号', true)
    await giveEvidence(w, 4, '四号', true)
    await itemAt(w, 2).find('.open-evidence').trigger('click')
    expect((dialog(w).find('textarea').element as HTMLTextAreaElement).value).toBe('二号')
    expect(thumbs(dialog(w))).toEqual([`${IMG}/upload/p1.png`])
    await dialog(w).find('.confirm').trigger('click')
    // An item without evidence opens empty, whatever the dialog held before.
    await itemAt(w, 3).find('.open-evidence').trigger('click')
    expect((dialog(w).find('textarea').element as HTMLTextAreaElement).value).toBe('')
    expect(thumbs(dialog(w))).toEqual([])
    await dialog(w).find('.cancel').trigger('click')
    expect((await itemsSent(w)).map((i) => [i.remark, i.imgurl])).toEqual([
      ['', ''],
      ['二号', '/upload/p1.png'],
      ['', ''],
      ['四号', '/upload/p2.png'],
    ])
  })

  it('confirming without a photo keeps no photo on new evidence and the old photo on existing evidence', async () => {
    const { wrapper: w } = await openNew()
    await giveEvidence(w, 1, '只有文字')
    expect(thumbs(itemAt(w, 1).find('[data-test=evidence]'))).toEqual([])
    await giveEvidence(w, 2, '有照片', true)
    await itemAt(w, 2).find('.open-evidence').trigger('click')
    await longPress(dialog(w).find('[data-test=photo-thumb]'))
    expect(thumbs(dialog(w))).toEqual([])
    await dialog(w).find('textarea').setValue('只改文字')
    await dialog(w).find('.confirm').trigger('click')
    await settle()
    expect(thumbs(itemAt(w, 2).find('[data-test=evidence]'))).toEqual(['camera:' + shots])
    expect((await itemsSent(w)).slice(0, 2)).toEqual([
      { results: '1', remark: '只有文字', imgurl: '' },
      { results: '1', remark: '只改文字', imgurl: '/upload/p1.png' },
    ])
  })

  it('a new photo in the dialog replaces the evidence photo; the close control removes description and photo', async () => {
    const { wrapper: w } = await openNew()
    await giveEvidence(w, 1, '第一次', true)
    await giveEvidence(w, 1, '第二次', true)
    await giveEvidence(w, 3, '会删掉', true)
    await itemAt(w, 3).find('.evidence-close').trigger('click')
    expect(itemAt(w, 3).find('[data-test=evidence]').exists()).toBe(false)
    expect((await itemsSent(w)).map((i) => [i.remark, i.imgurl])).toEqual([
      ['第二次', '/upload/p2.png'],
      ['', ''],
      ['', ''],
    ])
  })

  it('evidence thumbnails of a new check do not open the viewer; overall ones open it at the first picture', async () => {
    const { wrapper: w } = await openNew()
    await giveEvidence(w, 1, '证据', true)
    await takePhoto(w.find('.overall-photos'))
    await takePhoto(w.find('.overall-photos'))
    await itemAt(w, 1).find('[data-test=photo-thumb]').trigger('click')
    expect(rt.viewer).toEqual([])
    await w.findAll('.overall-photos [data-test=photo-thumb]')[1].trigger('click')
    expect(rt.viewer).toEqual([{ urls: [`camera:${shots - 2}`, `camera:${shots - 1}`, `camera:${shots}`], start: 0 }])
  })

  it('a third overall photo is refused with "最多只能上传两张" for 2000 ms', async () => {
    const { wrapper: w } = await openNew()
    await takePhoto(w.find('.overall-photos'))
    await takePhoto(w.find('.overall-photos'))
    rt.toasts.length = 0
    await w.find('.overall-photos [data-test=add-photo]').trigger('click')
    await settle()
    expect(rt.toasts).toEqual([{ text: '最多只能上传两张', duration: 2000, position: 'middle' }])
  })
})

describe('safety check detail', () => {
  it.each([
    [0, { duetime: '2027-01-05 09:00', overdue: 1 }, '整改期限: 2027-01-05 09:00', true],
    [1, { duetime: '2027-01-05 09:00', overdue: 0 }, '整改期限: 2027-01-05 09:00', false],
    [0, {}, null, false],
  ])('with index %s and %j shows the due line under the rows: %s', async (index, due, text, red) => {
    const { wrapper: w } = await openStored(index, { json: { ...stored(), ...due } })
    const line = w.find('.head [data-test=due-line]')
    expect(line.exists() ? line.text() : null).toBe(text)
    expect(line.exists() && line.classes('overdue')).toBe(red)
    // the rows above it are as before
    expect(w.findAll('.head-row')).toHaveLength(5)
  })

  it('asks for the stored check and shows it: rows, red faulty items, saved answers, saved evidence, overall text and photos', async () => {
    const { wrapper: w, progress } = await openStored(0)
    expect(rt.requests.map((r) => [r.method, r.url])).toEqual([['get', `${TEST_HOST}APPCheckItem/ManageShow?id=chk%209%2Fx`]])
    expect(progress.visible.value).toBe(false)
    expect(w.findAll('.head-row').map((p) => p.text())).toEqual(['检查项目:塔吊安全检查', '设备名称:1号塔吊', '设备编号:TD-01', '位置:', '负责人:王工'])
    expect(items(w).map((i) => [i.find('.item-title').text(), i.find('.item-title').classes('faulty'), checked(i, '1') ? '是' : checked(i, '0') ? '否' : '']))
      .toEqual([
        ['1.基础', true, '否'],
        ['2.螺栓', false, '是'],
        ['3.限位', true, '否'],
        ['4.标识', false, '是'],
        ['5.电缆', false, '是'],
      ])
    expect(items(w).map((i) => i.find('.open-evidence').text())).toEqual(['复检', '复检', '复检', '复检', '复检'])
    const evidence = items(w).map((i) => {
      const ev = i.find('[data-test=evidence]')
      return ev.exists() ? [ev.find('.evidence-head').text(), ev.find('.evidence-text').text(), thumbs(ev)] : null
    })
    expect(evidence).toEqual([
      ['内容描述:', '有裂缝', [`${IMG}/up/e1.png`]],
      null,
      ['内容描述:', '', [`${IMG}/up/e3.png`]],
      ['内容描述:', '字迹模糊', []],
      null,
    ])
    expect(w.findAll('.evidence-close')).toHaveLength(3)
    expect((w.find('.overall-text').element as HTMLTextAreaElement).value).toBe('上次描述')
    expect(thumbs(w.find('.overall-photos'))).toEqual([`${IMG}/up/a.png`, `${IMG}/up/b.png`])
    expect(w.find('.overall-photos [data-test=add-photo]').exists()).toBe(true)
    expect(w.find('.submit').exists()).toBe(true)
  })

  it.each([
    ['no reply', 'offline' as const],
    ['no check', { json: { ...stored(), checkitem: null } }],
    // Without its facility the check can be neither shown nor saved.
    ['no facility', { json: { ...stored(), equipmentcopy: undefined } }],
  ])('%s: "暂无数据！" for 2000 ms and the window closes 2000 ms later', async (_, reply) => {
    const { wrapper: w } = await openStored(0, reply)
    expect(rt.toasts).toEqual([{ text: '暂无数据！', duration: 2000, position: 'middle' }])
    expect(items(w)).toHaveLength(0)
    vi.advanceTimersByTime(1999)
    expect(windows.isOpen('win_QualityListInfo')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(windows.isOpen('win_QualityListInfo')).toBe(false)
  })

  it('a re-check without changes sends the saved answers, evidence and photos back to ItemAddQualityFu', async () => {
    signedIn()
    const { wrapper: w } = await openStored(0)
    rt.reply(RESAVE, { json: { result: true, msg: '复检完成' } })
    await submit(w)
    const expected = filled(stored(), 'equipmentcopy', { userid: 'u-1', username: '李检', imgurl: '/up/a.png,/up/b.png', remark: '上次描述' }, [
      ['0', '有裂缝', '/up/e1.png'],
      ['1', '', ''],
      ['0', '', '/up/e3.png'],
      ['1', '字迹模糊', ''],
      ['1', '', ''],
    ])
    expect(rt.sent(SAVE)).toHaveLength(0)
    expect(posted(RESAVE)).toEqual([expected])
    expect(rt.toasts).toEqual([{ text: '复检完成', duration: 2000, position: 'middle' }])
    vi.advanceTimersByTime(1499)
    expect([reloads, windows.isOpen('win_QualityListInfo')]).toEqual([0, true])
    vi.advanceTimersByTime(1)
    expect([reloads, windows.isOpen('win_QualityListInfo')]).toEqual([1, false])
  })

  it('re-check edits: reopened saved evidence shows its photo, removed evidence sends empty, changed answers and photos are sent', async () => {
    const { wrapper: w } = await openStored(0)
    await itemAt(w, 1).find('.open-evidence').trigger('click')
    expect((dialog(w).find('textarea').element as HTMLTextAreaElement).value).toBe('有裂缝')
    expect(thumbs(dialog(w))).toEqual([`${IMG}/up/e1.png`])
    await dialog(w).find('textarea').setValue('已修复')
    await takePhoto(dialog(w))
    await dialog(w).find('.confirm').trigger('click')
    await settle()
    await itemAt(w, 3).find('.evidence-close').trigger('click')
    await answer(w, 1, '是')
    await answer(w, 3, '是')
    await w.find('.overall-text').setValue('')

    // Two stored photos fill the list; deleting one makes room for a new one, sent after the stored one.
    await w.find('.overall-photos [data-test=add-photo]').trigger('click')
    await settle()
    expect(rt.toasts.at(-1)).toEqual({ text: '最多只能上传两张', duration: 2000, position: 'middle' })
    expect(rt.sheets).toHaveLength(1)
    await longPress(w.findAll('.overall-photos [data-test=photo-thumb]')[0])
    await takePhoto(w.find('.overall-photos'))

    rt.reply(RESAVE, { json: { result: false } })
    await submit(w)
    const sent = JSON.parse(posted(RESAVE)[0])
    expect(sentItems(RESAVE)).toEqual([
      { results: '1', remark: '已修复', imgurl: '/upload/p1.png' },
      { results: '1', remark: '', imgurl: '' },
      { results: '1', remark: '', imgurl: '' },
      { results: '1', remark: '字迹模糊', imgurl: '' },
      { results: '1', remark: '', imgurl: '' },
    ])
    expect(sent.equipmentcopy).toMatchObject({ imgurl: '/up/b.png,/upload/p2.png', remark: '' })
    expect(sent.equipmentcopy.userid).toBe('u-0')
  })

  it('evidence thumbnails open the viewer on every picture in screen order, starting at the first', async () => {
    const { wrapper: w } = await openStored(1)
    await itemAt(w, 3).find('[data-test=photo-thumb]').trigger('click')
    expect(rt.viewer).toEqual([{ urls: [`${IMG}/up/e1.png`, `${IMG}/up/e3.png`, `${IMG}/up/a.png`, `${IMG}/up/b.png`], start: 0 }])
  })

  it('a tap in the open dialog adds its photo after the overall photos; the viewer still starts at the first', async () => {
    const { wrapper: w } = await openStored(0)
    await itemAt(w, 2).find('.open-evidence').trigger('click')
    await takePhoto(dialog(w))
    await dialog(w).find('[data-test=photo-thumb]').trigger('click')
    expect(rt.viewer).toEqual([{ urls: [`${IMG}/up/e1.png`, `${IMG}/up/e3.png`, `${IMG}/up/a.png`, `${IMG}/up/b.png`, `camera:${shots}`], start: 0 }])
  })

  it.each([
    ['with text and photos', '上次描述', '/up/a.png,/up/b.png', true, 2],
    ['saved without text and photos', '', '', false, 0],
    ['with photos only', '', '/up/a.png', false, 1],
  ])('view mode %s: nothing to submit, add, re-check or remove; empty text and photos hidden', async (_, remark, imgurl, textShown, photoCount) => {
    const rec = stored()
    Object.assign(rec.equipmentcopy, { remark, imgurl })
    const { wrapper: w } = await openStored(1, { json: rec })
    expect(w.find('.submit').exists()).toBe(false)
    expect(w.find('.open-evidence').exists()).toBe(false)
    expect(w.find('.evidence-close').exists()).toBe(false)
    expect(w.find('[data-test=add-photo]').exists()).toBe(false)
    expect(w.findAll('[data-test=evidence]')).toHaveLength(3)
    const text = w.find('.overall-text')
    expect(text.exists()).toBe(textShown)
    if (textShown) expect(text.attributes('readonly')).toBeDefined()
    expect(w.find('.overall-photos').exists()).toBe(photoCount > 0)
    expect(w.findAll('.overall-photos [data-test=photo-thumb]')).toHaveLength(photoCount)
    if (photoCount) {
      await longPress(w.find('.overall-photos [data-test=photo-thumb]'))
      expect(rt.confirms).toEqual([])
    }
    await answer(w, 1, '是')
    expect(rt.requests.filter((r) => r.method === 'post')).toEqual([])
  })

  it('a form in a window below keeps its answers shown while a form above is answered', async () => {
    const { wrapper: below } = await openStored(0)
    const { wrapper: above } = await openNew()
    await answer(above, 1, '是')
    await answer(above, 3, '否')
    expect([checked(itemAt(below, 1), '0'), checked(itemAt(below, 3), '0')]).toEqual([true, true])
    expect([checked(itemAt(above, 1), '1'), checked(itemAt(above, 3), '0')]).toEqual([true, true])
  })

  it.each([
    ['a new check', 'new', 82],
    ['a stored check', 'stored', 72],
  ])('thumbnails of %s (%s) are %i px wide', async (_, kind, width) => {
    const { wrapper: w } = kind === 'new' ? await openNew() : await openStored(0)
    if (kind === 'new') await takePhoto(w.find('.overall-photos'))
    const style = (w.find('.overall-photos [data-test=photo-thumb]').element as HTMLElement).style
    expect([style.width, style.height]).toEqual([`${width}px`, '72px'])
  })
})

describe('a check filled offline', () => {
  let stop: () => void
  beforeEach(() => {
    setOwner('u1')
    stop = startOutbox()
  })
  afterEach(() => {
    stop()
    setOwner(null)
  })

  it('keeps answers, evidence with its photo and the overall text in a draft; restored and saved, the photo goes first and the record names its path', async () => {
    rt.reply(UPLOAD, 'offline')
    const first = (await openNew()).wrapper
    await answer(first, 1, '否')
    await answer(first, 2, '是')
    await giveEvidence(first, 1, '护栏松动', true)
    await first.find('.overall-text').setValue('整体尚可')
    vi.advanceTimersByTime(300)
    await settle()
    first.unmount()

    rt.answerConfirm(true)
    const w = (await openNew()).wrapper
    expect(rt.confirms.at(-1)?.message).toBe('继续上次未提交的内容？')
    expect([checked(itemAt(w, 1), '0'), checked(itemAt(w, 2), '1'), checked(itemAt(w, 3), '1')]).toEqual([true, true, false])
    expect(itemAt(w, 1).find('[data-test=evidence]').text()).toContain('护栏松动')
    expect(thumbs(itemAt(w, 1))).toEqual([`kept:${'jpg'.length}`])
    expect((w.find('.overall-text').element as HTMLTextAreaElement).value).toBe('整体尚可')

    await answer(w, 3, '是')
    rt.reply(SAVE, 'offline')
    await submit(w)
    expect(rt.sent(SAVE)).toHaveLength(0)
    rt.reply(UPLOAD, { json: { Datas: { imagePath: '/upload/e1.png' } } })
    rt.reply(SAVE, { json: { result: true, msg: 'ok' } })
    rt.goOnline()
    await settle()
    const sent = JSON.parse(rt.sent(SAVE)[0].form?.param ?? '{}')
    expect(sent.checkitemchildList.map((i: { imgurl: string }) => i.imgurl)).toEqual(['/upload/e1.png', '', ''])
    expect(sent.equipment.remark).toBe('整体尚可')
    expect(outboxEntries.value).toEqual([])
    expect(rt.kept.drafts.size).toBe(0)
  })
})
