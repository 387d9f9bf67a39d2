import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import RecordSeacherFrame from '@/screens/site-inspections/RecordSeacherFrame.vue'
import GoodsInfoFrame from '@/screens/site-inspections/GoodsInfoFrame.vue'
import GoodsFrame from '@/screens/site-inspections/GoodsFrame.vue'
import { UPLOAD_PATH } from '@/api/upload'
import { windows } from '@/runtime'
import { titleOf, windowDef } from '@/shell/windows'
import { PERSONNEL_PATH } from '@/widgets/people/usePersonPicker'
import { mountFrame } from './mount'
import { installMemoryRuntime, queryOf, settle, TEST_HOST, type CannedReply, type MemoryRuntime } from './runtime'

const SELECT = '/app/MaterialObject/Select'
const INSERT = 'app/MaterialObject/Insert'
const RECHECK = 'app/MaterialObject/Recheck'
const PUSH = 'JPush/PushAlertByTag'
const PERSONNEL = PERSONNEL_PATH.split('?')[0]
const IMG = TEST_HOST.replace(/\/$/, '')
const toast = (text: string, duration: number, position = 'middle') => ({ text, duration, position })

let rt: MemoryRuntime
let uploads: number
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  uploads = 0
  rt.reply(UPLOAD_PATH, () => ({ json: { IsSuccess: true, Datas: { imagePath: `/uploads/p${++uploads}.png` } } }))
  rt.data.set('user', JSON.stringify({ userid: 'u-li' }))
})
afterEach(() => vi.useRealTimers())

/** A reply that is still to come: `send` lets it arrive. */
function pending(answer: CannedReply = { json: { status: true } }) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { reply: (async () => (await gate, answer)) as CannedReply, send: release }
}

describe('the site inspection windows', () => {
  it.each([
    ['win_goods', '现场检查', 'frm_goods', [], '添加', true],
    ['win_RecordSeacher', '违规物品', 'frm_RecordSeacher', [], undefined, false],
    ['win_goodsInfo', '现场检查详情', 'frm_goodsInfo', ['id', 'type', 'status'], '复检', true],
  ])('%s: "%s" around %s, passing %j, right control %s, bounce %s', (name, title, frame, params, right, bounce) => {
    const def = windowDef(name)!
    expect([titleOf(def, {}), def.frame?.name, def.params ?? [], def.bounce ?? true]).toEqual([title, frame, params, bounce])
    const text = def.right?.text
    expect(typeof text === 'function' ? text({ status: '复检' }) : text).toBe(right)
  })

  it('"添加" opens the new site inspection without page parameters', () => {
    windows.open('win_goods')
    windowDef('win_goods')!.right!.onTap({ windowName: 'win_goods', params: {}, text: '添加' })
    expect(windows.top()).toMatchObject({ name: 'win_RecordSeacher', params: {} })
  })

  it.each([
    [0, '安全检查详情'],
    ['0', '安全检查详情'],
    [1, '质量检查详情'],
    ['1', '质量检查详情'],
    ['2', '文明施工详情'],
    [3, '现场检查详情'],
    ['', '现场检查详情'],
    [undefined, '现场检查详情'],
  ])('the detail opened with type %j is titled %s', (type, title) => {
    expect(titleOf(windowDef('win_goodsInfo')!, { type })).toBe(title)
  })
})

describe('new site inspection (frm_RecordSeacher)', () => {
  const personnel = {
    datas: [
      [
        { departmentname: '项目部', name: '张 建国', userid: 'aaaa-1111' },
        { departmentname: '项目部', name: '刘洋', userid: 'bbbb-2222' },
      ],
      [{ departmentname: '华建劳务', name: '王安全员', userid: null }],
    ],
  }

  function open(answer: CannedReply = { json: personnel }) {
    rt.reply(PERSONNEL, answer)
    return mountFrame(RecordSeacherFrame, { windowName: 'win_RecordSeacher', frameName: 'frm_RecordSeacher' })
  }
  type W = ReturnType<typeof open>['wrapper']
  const submit = async (w: W) => {
    await w.findAll('button').find((b) => b.text() === '提交')!.trigger('click')
    await settle()
  }
  const choosePersons = async (w: W, ...names: string[]) => {
    await w.find('[data-test=chooser]').trigger('click')
    for (const name of names) await w.findAll('[data-test=chip]').find((c) => c.text() === name)!.trigger('click')
    await w.find('[data-test=panel-confirm]').trigger('click')
  }
  const addPhoto = async (w: W) => {
    rt.answerSheet(1)
    rt.albumPicks.push([{ file: new Blob(['x']), name: 'a.jpg', url: 'album:a.jpg' }])
    await w.find('[data-test=add-photo]').trigger('click')
    await settle()
  }
  async function fill(w: W, { kind = '1', place = ' 3号楼 2层 ', remark = ' 模板支撑立杆间距过大 ' } = {}) {
    await w.find('[data-test=kind]').setValue(kind)
    await w.find('[data-test=place]').setValue(place)
    await choosePersons(w, '刘洋', '张 建国')
    await w.find('[data-test=description]').setValue(remark)
    await addPhoto(w)
  }

  it('shows, top to bottom, the kind selector at "请选择", the place, the notified persons, the description, the photo and "提交"', async () => {
    const { wrapper: w } = open()
    await settle()
    const text = w.text()
    const order = ['检查类别:', '位置:', '通知人员:', '上传违规照片', '提交'].map((t) => text.indexOf(t))
    expect(order).toEqual([...order].sort((a, b) => a - b))
    expect(order.every((i) => i >= 0)).toBe(true)
    const select = w.find<HTMLSelectElement>('[data-test=kind]')
    expect(select.findAll('option').map((o) => o.text())).toEqual(['请选择', '安全检查', '质量检查', '文明施工'])
    expect(select.element.selectedOptions[0].text).toBe('请选择')
    expect(w.find('[data-test=place]').attributes('placeholder')).toBe('请输入具体位置')
    expect(w.find('[data-test=description]').attributes('placeholder')).toBe('请输描述内容...')
    expect(w.find('[data-test=place]').element.compareDocumentPosition(w.find('[data-test=chooser]').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(w.find('[data-test=chooser]').element.compareDocumentPosition(w.find('[data-test=description]').element) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(rt.sent(PERSONNEL).map((r) => queryOf(r.url))).toEqual([{ pageNumber: '1', pageSize: '100' }])
  })

  it('refuses in order: kind, place (trimmed), persons, photo, each with its toast, and sends nothing', async () => {
    const { wrapper: w } = open()
    await settle()
    const steps: Array<[() => Promise<unknown>, string]> = [
      [async () => {}, '请选择检查类别'],
      [() => w.find('[data-test=kind]').setValue('0'), '请填写位置'],
      [() => w.find('[data-test=place]').setValue('  '), '请填写位置'],
      [() => w.find('[data-test=place]').setValue('北侧围挡'), '请选择通知人员'],
      [() => choosePersons(w, '刘洋'), '请上传违规照片'],
    ]
    for (const [step, refusal] of steps) {
      await step()
      rt.toasts.length = 0
      await submit(w)
      expect(rt.toasts).toEqual([toast(refusal, 2000)])
    }
    expect(rt.sent(INSERT)).toEqual([])
  })

  it('"确定" with no person marked empties the field, and submitting stops at "请选择通知人员"', async () => {
    const { wrapper: w } = open()
    await settle()
    await fill(w)
    await choosePersons(w, '刘洋', '张 建国')
    expect((w.find('[data-test=chooser]').element as HTMLTextAreaElement).value).toBe('')
    rt.toasts.length = 0
    await submit(w)
    expect(rt.toasts).toEqual([toast('请选择通知人员', 2000)])
  })

  it('posts the eight fields, alerts the chosen persons, and 1500 ms later the list shows its "质量检查" tab freshly loaded', async () => {
    rt.reply(SELECT, (req) => ({ json: { rows: [{ id: `r${queryOf(req.url).type}`, status: 0 }] } }))
    windows.open('win_goods')
    const list = mountFrame(GoodsFrame, { windowName: 'win_goods', frameName: 'frm_goods' })
    await settle()
    rt.reply(INSERT, { json: { status: true, msg: '提交成功' } })
    rt.reply(PUSH, { json: { status: true } })
    const { wrapper: w } = open()
    await settle()
    await fill(w)
    expect(rt.sent(UPLOAD_PATH)[0].form).toEqual({ name: 'file', folderName: 'weigui' })
    rt.toasts.length = 0
    rt.requests.length = 0
    await submit(w)

    const [post] = rt.sent(INSERT)
    expect([post.method, post.timeoutMs, post.files]).toEqual(['post', 30_000, undefined])
    expect(Object.entries(post.form!)).toEqual([
      ['owenid', 'u-li'],
      ['userid', 'aaaa-1111,bbbb-2222'],
      ['username', '张建国,刘洋'],
      ['pushtype', '1'],
      ['place', ' 3号楼 2层 '],
      ['remark', ' 模板支撑立杆间距过大 '],
      ['image', '/uploads/p1.png'],
      ['type', '1'],
    ])
    const [push] = rt.sent(PUSH)
    expect([push.method, queryOf(push.url)]).toEqual(['post', { tag: 'aaaa1111,bbbb2222', content: '【现场检查】 模板支撑立杆间距过大 ' }])
    expect(rt.toasts).toEqual([toast('提交成功！', 1500), toast('通知成功', 1500)])

    rt.requests.length = 0
    vi.advanceTimersByTime(1500)
    await settle()
    expect(windows.stack.map((e) => e.name)).toEqual(['win_goods'])
    expect(rt.requests.map((r) => queryOf(r.url).type)).toEqual(['1'])
    expect(list.wrapper.find('[role=tab][aria-selected=true]').text()).toBe('质量检查')
  })

  it('an empty description is accepted and alerts with "【现场检查】" alone; a failed alert is silent', async () => {
    rt.reply(INSERT, { json: {} })
    rt.reply(PUSH, 'offline')
    const { wrapper: w } = open()
    await settle()
    await fill(w, { remark: '' })
    rt.toasts.length = 0
    await submit(w)
    expect(rt.sent(INSERT)[0].form?.remark).toBe('')
    expect(queryOf(rt.sent(PUSH)[0].url).content).toBe('【现场检查】')
    expect(rt.toasts).toEqual([toast('提交成功！', 1500)])
  })

  it('a fast double tap sends one post; a failed post alerts "err:", keeps the form, and "提交" sends the same again', async () => {
    const slow = pending({ status: 500, json: { status: false, msg: '服务器内部错误' } })
    rt.reply(INSERT, slow.reply)
    const { wrapper: w } = open()
    await settle()
    await fill(w)
    rt.toasts.length = 0
    const button = w.findAll('button').find((b) => b.text() === '提交')!
    await button.trigger('click')
    await button.trigger('click')
    slow.send()
    await settle()
    expect(rt.sent(INSERT)).toHaveLength(1)
    expect(rt.alerts).toEqual([{ message: 'err:{"status":500,"message":"服务器内部错误"}' }])
    expect(rt.toasts).toEqual([toast('提交失败,请重试！', 1500)])
    expect(rt.sent(PUSH)).toEqual([])
    rt.reply(INSERT, { json: {} })
    rt.reply(PUSH, { json: {} })
    await submit(w)
    expect(rt.sent(INSERT).map((r) => r.form)).toEqual([rt.sent(INSERT)[0].form, rt.sent(INSERT)[0].form])
  })

  it('without the personnel the panel stays empty, silently, and submitting stops at "请选择通知人员"', async () => {
    const { wrapper: w } = open('offline')
    await settle()
    await w.find('[data-test=kind]').setValue('2')
    await w.find('[data-test=place]').setValue('南大门')
    await choosePersons(w)
    await submit(w)
    expect(rt.toasts).toEqual([toast('请选择通知人员', 2000)])
  })
})

describe('site inspection detail (frm_goodsInfo)', () => {
  const FULL = {
    id: 's-1',
    type: 1,
    username: '张建国,孙丽',
    owenname: '王志良',
    time: '2026-12-24 09:30',
    remark: '模板拼缝过大',
    status: 1,
    place: '2号楼 3层 1段',
    image: '/uploads/2026-12-24/e.png',
    rc_name: '孙丽',
    rc_time: '2026-12-25 10:00',
    rc_remark: '已重新拼缝',
    rc_imgurl: '/uploads/2026-12-25/r.png',
  }

  function open(type: unknown, status: string, id = 's-1') {
    return mountFrame(GoodsInfoFrame, { windowName: 'win_goodsInfo', frameName: 'frm_goodsInfo', params: { id, type, status } })
  }
  type W = ReturnType<typeof open>['wrapper']
  const texts = (w: W, names: string[]) => names.map((n) => w.find(`[data-field="${n}"]`).text())
  const has = (w: W, name: string) => w.find(`[data-field="${name}"]`).exists()
  const shows = (w: W, selector: string) => w.find(selector).exists() && (w.find(selector).element as HTMLElement).style.display !== 'none'
  const ALL = ['name', 'time', 'place', 'rc_name', 'rc_time', 'rc_remark', 'owenname', 'remark']

  it('opened from the message centre with the kind as the number 1 reads the record from `quality`, with both tabs for "已复检"', async () => {
    rt.data.set('sheshi', JSON.stringify([{ ...FULL, remark: '别的记录' }]))
    rt.data.set('quality', JSON.stringify([{ ...FULL, id: 's-0' }, FULL]))
    const { wrapper: w } = open(1, '已复检')
    expect(titleOf(windowDef('win_goodsInfo')!, { type: 1 })).toBe('质量检查详情')
    expect(texts(w, ['name', 'time', 'place', 'rc_name', 'rc_time', 'rc_remark'])).toEqual(['张建国,孙丽', '2026-12-24 09:30', '2号楼 3层 1段', '孙丽', '2026-12-25 10:00', '已重新拼缝'])
    expect(w.findAll('[role=tab]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['复检内容', 'true'],
      ['检查内容', 'false'],
    ])
    expect(w.find('[data-field="recheck-photo"]').attributes('src')).toBe(IMG + FULL.rc_imgurl)
    await w.findAll('[role=tab]')[1].trigger('click')
    expect(texts(w, ['owenname', 'time', 'remark'])).toEqual(['王志良', '2026-12-24 09:30', '模板拼缝过大'])
    expect(w.find('[data-field="inspection-photo"]').attributes('src')).toBe(IMG + FULL.image)
    expect(rt.requests).toEqual([])
  })

  it('"复检": the inspection content alone; missing texts show "-" or empty as each line says, empty photos hide their areas', () => {
    rt.data.set('wmsg', JSON.stringify([{ id: 's-1', username: null, place: '', remark: '', image: '', rc_imgurl: null }]))
    const { wrapper: w } = open('2', '复检')
    expect(w.find('[role=tablist]').exists()).toBe(false)
    expect(shows(w, '[data-tab=inspection]')).toBe(true)
    expect(texts(w, ['name', 'time', 'place', 'owenname', 'remark'])).toEqual(['', '', '-', '', '-'])
    expect([has(w, 'inspection-photo'), has(w, 'recheck-photo')]).toEqual([false, false])
  })

  it('"已复检" without a re-check on record shows "-" for each re-check text', () => {
    rt.data.set('sheshi', JSON.stringify([{ ...FULL, rc_name: null, rc_time: '', rc_remark: undefined, rc_imgurl: '' }]))
    const { wrapper: w } = open('0', '已复检')
    expect(texts(w, ['rc_name', 'rc_time', 'rc_remark'])).toEqual(['-', '-', '-'])
    expect(has(w, 'recheck-photo')).toBe(false)
  })

  it.each([
    ['a kind other than 0, 1 and 2', '3', [toast('监测失败，请检查网络', 2000, 'bottom')]],
    ['an absent hand-off list', '2', [toast('监测失败，请检查网络', 2000, 'bottom')]],
    ['no record with the id', '1', []],
  ])('%s: every text keeps "-"', (_case, type, toasts) => {
    rt.data.set('quality', JSON.stringify([{ ...FULL, id: 'other' }]))
    rt.data.set('sheshi', JSON.stringify([FULL]))
    const { wrapper: w } = open(type, '已复检')
    expect(texts(w, ALL)).toEqual(Array(ALL.length).fill('-'))
    expect(rt.toasts).toEqual(toasts)
  })

  it.each([
    ['the list open', true],
    ['no list window (opened from the message centre)', false],
  ])('a re-check without a photo posts the four fields; 1500 ms later, with %s, the kind reloads and the detail closes', async (_case, listOpen) => {
    rt.data.set('wmsg', JSON.stringify([{ ...FULL, type: 2, status: 0 }]))
    rt.reply(RECHECK, { json: {} })
    const reloadFunc = vi.fn(async () => {})
    if (listOpen) {
      windows.open('win_goods')
      windows.registerFrame('win_goods', 'frm_goods', { reloadFunc })
    }
    const { wrapper: w } = open(2, '复检')
    windowDef('win_goodsInfo')!.right!.onTap({ windowName: 'win_goodsInfo', params: { status: '复检' }, text: '复检' })
    await settle()
    const dialog = w.find('[data-test=recheck-dialog]')
    await dialog.find('textarea').setValue('已冲洗')
    await dialog.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await settle()
    expect(rt.sent(RECHECK).map((r) => [r.timeoutMs, r.form])).toEqual([[30_000, { owenid: 'u-li', remark: '已冲洗', imgurl: '', moid: 's-1' }]])
    expect(rt.sent(PUSH)).toEqual([])
    vi.advanceTimersByTime(1500)
    expect(reloadFunc.mock.calls).toEqual(listOpen ? [['2']] : [])
    expect(windows.stack.map((e) => e.name)).toEqual(listOpen ? ['win_goods'] : [])
  })

  it('uploads the dialog photo with the folder "现场检查" and sends its path', async () => {
    rt.data.set('sheshi', JSON.stringify([{ ...FULL, status: 0 }]))
    rt.reply(RECHECK, { json: {} })
    const { wrapper: w } = open('0', '复检')
    windows.run('win_goodsInfo', 'frm_goodsInfo', 'showDialog')
    await settle()
    const dialog = w.find('[data-test=recheck-dialog]')
    rt.answerSheet(1)
    rt.albumPicks.push([{ file: new Blob(['x']), name: 'r.jpg', url: 'album:r.jpg' }])
    await dialog.find('[data-test=add-photo]').trigger('click')
    await settle()
    await dialog.find('textarea').setValue('已整改')
    await dialog.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await settle()
    expect(rt.sent(UPLOAD_PATH)[0].form).toEqual({ name: 'file', folderName: '现场检查' })
    expect(rt.sent(RECHECK)[0].form?.imgurl).toBe('/uploads/p1.png')
  })
})
