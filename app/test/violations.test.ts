import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AddRecordFrame from '@/screens/violations/AddRecordFrame.vue'
import RecordFrame from '@/screens/violations/RecordFrame.vue'
import RecordInfoFrame from '@/screens/violations/RecordInfoFrame.vue'
import { badgeOf } from '@/screens/violations/records'
import { UPLOAD_PATH } from '@/api/upload'
import { setOwner } from '@/api/owner'
import { windows } from '@/runtime'
import { windowDef } from '@/shell/windows'
import PullRefresh from '@/ui/PullRefresh.vue'
import { mountFrame } from './mount'
import { installMemoryRuntime, settle, TEST_HOST, type CannedReply, type MemoryRuntime } from './runtime'

const RECORDS = 'app/UnlawRecord/Select'
const STATISTICS = 'AppViolations/GetData'
const SUMMARY = 'app/appServiceInterface/getUnlawRecordDetail'
const POST = 'app/appServiceInterface/PostUnlawRecord'
const RECHECK = 'app/appServiceInterface/PostUnlawRecordCheck'
const IMG = TEST_HOST.replace(/\/$/, '')
const toast = (text: string, duration: number, position = 'middle') => ({ text, duration, position })
const FAILED_POST = toast('提交失败,请重试！', 1500)
const SAVED = toast('提交成功！', 1500)

let rt: MemoryRuntime
let uploads: number
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  uploads = 0
  rt.reply(UPLOAD_PATH, () => ({ json: { IsSuccess: true, Datas: { imagePath: `/uploads/p${++uploads}.png` } } }))
})
afterEach(() => vi.useRealTimers())

const record = (id: string, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  username: `工人${id}`,
  manageusername: '李安全',
  strdatetime: '2026-12-24 09:30',
  lawdesc: '未佩戴安全帽',
  lawstatus: 0,
  ...over,
})
const stat = (name: string) => ({ id: name, name, lastcount: 2, fenbaoname: '恒通钢筋', lennum: 5 })

/** A reply that is still to come: `send` lets it arrive. */
function pending(answer: CannedReply = { json: { status: true } }) {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  return { reply: (async () => (await gate, answer)) as CannedReply, send: release }
}

/** The list frame beneath, recording the operations other windows run in it. */
function listBeneath() {
  windows.open('win_Record')
  const ops = { meetinglist: vi.fn(async () => {}), studylist: vi.fn(async () => {}) }
  windows.registerFrame('win_Record', 'frm_Record', ops)
  return ops
}

/** Answers the action sheet with the album and hands it these pictures. */
function pickFromAlbum(...names: string[]) {
  rt.answerSheet(1)
  rt.albumPicks.push(names.map((name) => ({ file: new Blob([name]), name, url: `album:${name}` })))
}

describe('the violation windows', () => {
  it.each([
    ['win_Record', '人员违规', 'frm_Record', [], '添加'],
    ['win_AddRecord', '违规登记', 'frm_AddRecord', ['userid'], undefined],
    ['win_RecordInfo', '违规详情', 'frm_RecordInfo', ['id', 'status'], '已复检'],
  ])('%s: "%s" around %s, passing %j, right control %s', (name, title, frame, params, right) => {
    const def = windowDef(name)!
    expect([def.title, def.frame?.name, def.params ?? [], def.bounce ?? true, def.scale ?? false]).toEqual([title, frame, params, true, false])
    const text = def.right?.text
    expect(typeof text === 'function' ? text({ id: 'v-1', status: '已复检' }) : text).toBe(right)
  })
})

describe('violation records (frm_Record)', () => {
  async function open() {
    const r = mountFrame(RecordFrame, { windowName: 'win_Record', frameName: 'frm_Record' })
    const refreshingAtOpen = r.wrapper.findComponent(PullRefresh).props('modelValue')
    await settle()
    return { ...r, refreshingAtOpen }
  }
  type W = Awaited<ReturnType<typeof open>>['wrapper']
  const panel = (w: W, name: 'records' | 'statistics') => w.find(`[data-tab=${name}]`)
  const lines = (w: W, name: 'records' | 'statistics') => panel(w, name).findAll('li').map((li) => li.findAll('p').map((p) => p.text()))
  const noData = (w: W) => ({ records: panel(w, 'records').find('[data-test=no-data]').exists(), statistics: panel(w, 'statistics').find('[data-test=no-data]').exists() })
  const tapTab = (w: W, label: string) => w.findAll('[role=tab]').find((t) => t.text() === label)!.trigger('click')

  it('opens refreshing and loads the records (page 1 of 1000), then the statistics (page 1 of 100)', async () => {
    rt.reply(RECORDS, { json: { total: 2, rows: [record('a'), record('b', { lawstatus: 1, username: null })] } })
    rt.reply(STATISTICS, { json: { total: 1, rows: [stat('张三')] } })
    const { wrapper: w, progress, refreshingAtOpen } = await open()
    expect(refreshingAtOpen).toBe(true)
    expect(rt.requests.map((r) => [r.method, r.url])).toEqual([
      ['get', `${TEST_HOST}app/UnlawRecord/Select?pageNumber=1&pageSize=1000`],
      ['get', `${TEST_HOST}AppViolations/GetData?pageNumber=1&pageSize=100`],
    ])
    expect(lines(w, 'records')).toEqual([
      ['违规人员:工人a', '检查人员:李安全', '违规时间:2026-12-24 09:30', '违规描述:未佩戴安全帽'],
      ['违规人员:', '检查人员:李安全', '违规时间:2026-12-24 09:30', '违规描述:未佩戴安全帽'],
    ])
    expect(panel(w, 'records').findAll('[data-test=badge]').map((b) => [b.text(), b.classes('awaiting')])).toEqual([
      ['复检', true],
      ['已复检', false],
    ])
    expect(lines(w, 'statistics')).toEqual([['违规人员:张三', '违规次数:2', '分包单位:恒通钢筋', '学习次数:5']])
    expect(JSON.parse(rt.data.get('details')!)).toEqual([record('a'), record('b', { lawstatus: 1, username: null })])
    expect(w.find('[role=tab][aria-selected=true]').text()).toBe('违规记录')
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)
    expect(progress.visible.value).toBe(false)
    expect(rt.toasts).toEqual([])
  })

  it.each([
    [0, '复检'],
    ['0', '复检'],
    [1, '已复检'],
    [2, '已复检'],
    ['', '已复检'],
    [null, '已复检'],
    [undefined, '已复检'],
    [false, '已复检'],
  ])('lawstatus %j gives the badge %s', (lawstatus, badge) => {
    expect(badgeOf(lawstatus)).toBe(badge)
  })

  // [case, records reply, statistics reply, shown rows, no-data pictures, toasts]
  it.each([
    ['records fail, statistics reply', 'offline', { json: { rows: [stat('张三')] } }, 0, { records: true, statistics: false }, [toast('暂无违规记录', 2000)]],
    ['both fail', { status: 500, json: { status: false, msg: 'x' } }, 'offline', 0, { records: true, statistics: true }, [toast('暂无记录', 2000)]],
    ['records reply, statistics fail', { json: { rows: [record('a')] } }, 'timeout', 1, { records: false, statistics: true }, [toast('暂无违规统计', 2000)]],
    ['an empty records reply', { json: { total: 0, rows: [] } }, { json: { rows: [] } }, 0, { records: true, statistics: true }, []],
  ] as const)('on the first load, %s', async (_case, records, statistics, rows, pictures, toasts) => {
    rt.reply(RECORDS, records as CannedReply)
    rt.reply(STATISTICS, statistics as CannedReply)
    const { wrapper: w } = await open()
    expect(panel(w, 'records').findAll('li')).toHaveLength(rows)
    expect(noData(w)).toEqual(pictures)
    expect(rt.toasts).toEqual(toasts)
  })

  it('stores every successful load under details, an empty one too, and keeps it when a load fails', async () => {
    rt.reply(RECORDS, { json: { rows: [record('a')] } })
    rt.reply(STATISTICS, { json: { rows: [] } })
    const { wrapper: w } = await open()
    rt.reply(RECORDS, { json: { rows: [] } })
    await windows.run('win_Record', 'frm_Record', 'meetinglist')
    await settle()
    expect(rt.data.get('details')).toBe('[]')
    rt.reply(RECORDS, 'offline')
    windows.run('win_Record', 'frm_Record', 'meetinglist')
    await settle()
    expect(rt.data.get('details')).toBe('[]')
    expect(noData(w).records).toBe(true)
  })

  it('after one successful records load, a failed reload keeps the records and tells only the statistics failure', async () => {
    rt.reply(RECORDS, { json: { rows: [record('a'), record('b')] } })
    rt.reply(STATISTICS, { json: { rows: [stat('张三')] } })
    const { wrapper: w } = await open()
    rt.reply(RECORDS, 'offline')
    rt.reply(STATISTICS, 'offline')
    await w.findComponent(PullRefresh).vm.$emit('refresh')
    await settle()
    expect(panel(w, 'records').findAll('li')).toHaveLength(2)
    expect(noData(w)).toEqual({ records: false, statistics: true })
    expect(rt.toasts).toEqual([toast('暂无违规统计', 2000)])
  })

  it('"违规统计" loads only the statistics, "违规记录" both, and neither reload changes the tab', async () => {
    rt.reply(RECORDS, { json: { rows: [record('a')] } })
    rt.reply(STATISTICS, { json: { rows: [stat('张三')] } })
    const { wrapper: w } = await open()
    rt.requests.length = 0
    await tapTab(w, '违规统计')
    await settle()
    expect(rt.requests.map((r) => r.url.split('?')[0])).toEqual([`${TEST_HOST}${STATISTICS}`])
    expect((panel(w, 'records').element as HTMLElement).style.display).toBe('none')
    windows.run('win_Record', 'frm_Record', 'meetinglist')
    await settle()
    expect(w.find('[role=tab][aria-selected=true]').text()).toBe('违规统计')
    rt.requests.length = 0
    await tapTab(w, '违规记录')
    await settle()
    expect(rt.requests.map((r) => r.url.split('?')[0])).toEqual([`${TEST_HOST}${RECORDS}`, `${TEST_HOST}${STATISTICS}`])
  })

  it('a record opens its detail with its id and the badge as status; a statistics entry opens nothing', async () => {
    rt.reply(RECORDS, { json: { rows: [record('7'), record('8', { lawstatus: '1' })] } })
    rt.reply(STATISTICS, { json: { rows: [stat('张三')] } })
    const { wrapper: w } = await open()
    await panel(w, 'statistics').find('li').trigger('click')
    expect(windows.stack.map((e) => e.name)).toEqual(['win_Record'])
    await panel(w, 'records').findAll('li')[1].trigger('click')
    expect(windows.top()).toMatchObject({ name: 'win_RecordInfo', params: { id: '8', status: '已复检' } })
    await panel(w, 'records').findAll('li')[0].trigger('click')
    expect(windows.top()).toMatchObject({ name: 'win_RecordInfo', params: { id: '7', status: '复检' } })
  })
})

describe('register a violation (frm_AddRecord)', () => {
  const WORKER = { userid: 'w-0001', username: '曾华勇', idcard: '410522199004029672', fenbo: '恒通钢筋工程有限公司', jobcategory: '钢筋工' }

  async function open(summary: CannedReply = { json: { IsSuccess: true, Datas: WORKER } }, userid = 'W-0001/x') {
    rt.reply(SUMMARY, summary)
    const r = mountFrame(AddRecordFrame, { windowName: 'win_AddRecord', frameName: 'frm_AddRecord', params: { userid } })
    const rowsAtOpen = r.wrapper.findAll('[data-field]').map((f) => f.text())
    await settle()
    return { ...r, rowsAtOpen }
  }
  type W = Awaited<ReturnType<typeof open>>['wrapper']
  const rows = (w: W) => w.findAll('.worker [data-field]').map((f) => f.text())
  const describe_ = (w: W, text: string) => w.find('textarea').setValue(text)
  const addPhoto = async (w: W, name = 'a.jpg') => {
    pickFromAlbum(name)
    await w.find('[data-test=add-photo]').trigger('click')
    await settle()
  }
  const submit = async (w: W) => {
    await w.find('button.submit').trigger('click')
    await settle()
  }
  const posted = () => rt.sent(POST).map((r) => r.form)

  it('shows "-" until the worker summary arrives, then the worker; the summary is asked with the scanned id encoded', async () => {
    const { wrapper: w, rowsAtOpen, progress } = await open()
    expect(rowsAtOpen).toEqual(['-', '-', '-', '-'])
    expect(rt.sent(SUMMARY).map((r) => r.url)).toEqual([`${TEST_HOST}${SUMMARY}?userid=W-0001%2Fx`])
    expect(rows(w)).toEqual([WORKER.username, WORKER.idcard, WORKER.fenbo, WORKER.jobcategory])
    expect(w.findAll('.worker .label').map((l) => l.text())).toEqual(['姓名:', '身份证号:', '分包单位:', '工种:'])
    expect(progress.visible.value).toBe(false)
  })

  it.each([
    ['IsSuccess false', { json: { IsSuccess: false } }, 0, toast('暂无数据', 1500)],
    ['no reply', 'offline', 0, toast('暂无数据', 1500)],
    ['IsSuccess without Datas', { json: { IsSuccess: true } }, 1000, toast('监测失败，请检查网络', 1500)],
  ] as const)('%s: tells it %i ms after the reply and closes the window 1000 ms after it', async (_case, summary, toastAfter, told) => {
    windows.open('win_Record')
    const { progress } = await open(summary as CannedReply)
    expect(rt.toasts).toEqual(toastAfter ? [] : [told])
    expect(progress.visible.value).toBe(toastAfter > 0)
    vi.advanceTimersByTime(999)
    expect(windows.top()?.name).toBe('win_AddRecord')
    vi.advanceTimersByTime(1)
    expect(rt.toasts).toEqual([told])
    expect(progress.visible.value).toBe(false)
    expect(windows.stack.map((e) => e.name)).toEqual(['win_Record'])
  })

  it('posts the stored user, the description untrimmed, the worker id from the summary and the photo path; then reloads the list and closes', async () => {
    rt.data.set('user', JSON.stringify({ userid: 'u-inspector', username: 'inspector' }))
    rt.reply(POST, { json: { status: true, msg: '提交成功' } })
    const list = listBeneath()
    const { wrapper: w } = await open()
    await describe_(w, '  未系安全带 ')
    await addPhoto(w)
    expect(rt.sent(UPLOAD_PATH)[0].form).toEqual({ name: 'file', folderName: 'weigui' })
    await submit(w)
    expect(posted()).toEqual([{ manageid: 'u-inspector', lawdesc: '  未系安全带 ', userid: 'w-0001', photorecord: '/uploads/p1.png' }])
    expect(rt.sent(POST)[0].timeoutMs).toBe(30_000)
    expect(rt.toasts.at(-1)).toEqual(SAVED)
    vi.advanceTimersByTime(1499)
    expect(list.meetinglist).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(list.meetinglist).toHaveBeenCalledWith()
    expect(windows.stack.map((e) => e.name)).toEqual(['win_Record'])
  })

  it.each([
    ['nothing', '', false, '请填写描述内容'],
    ['a description of spaces and a photo', '   ', true, '请填写描述内容'],
    ['a description without a photo', '吸烟', false, '请上传违规照片'],
  ])('refuses %s with one toast and stays armed', async (_case, text, photo, refusal) => {
    const { wrapper: w } = await open()
    await describe_(w, text)
    if (photo) await addPhoto(w)
    rt.toasts.length = 0
    await submit(w)
    await submit(w)
    expect(rt.toasts).toEqual([toast(refusal, 1500), toast(refusal, 1500)])
    expect(posted()).toEqual([])
  })

  it('a second photo replaces the first, and only its path is sent; a tap views it alone', async () => {
    rt.reply(POST, { json: {} })
    const { wrapper: w } = await open()
    await describe_(w, '吸烟')
    await addPhoto(w, 'a.jpg')
    await addPhoto(w, 'b.jpg')
    const thumbs = w.findAll('[data-test=photo-thumb]')
    expect(thumbs).toHaveLength(1)
    const src = thumbs[0].attributes('src')
    await thumbs[0].trigger('click')
    expect(rt.viewer).toEqual([{ urls: [src], start: 0 }])
    await submit(w)
    expect(posted().map((f) => f?.photorecord)).toEqual(['/uploads/p2.png'])
  })

  it('deleting the photo by a long press empties the path: "请上传违规照片"', async () => {
    const { wrapper: w } = await open()
    await describe_(w, '吸烟')
    await addPhoto(w)
    rt.answerConfirm(true)
    await w.find('[data-test=photo-thumb]').trigger('pointerdown')
    vi.advanceTimersByTime(600)
    await settle()
    expect(w.findAll('[data-test=photo-thumb]')).toHaveLength(0)
    rt.toasts.length = 0
    await submit(w)
    expect(rt.toasts).toEqual([toast('请上传违规照片', 1500)])
    expect(posted()).toEqual([])
  })

  it('a fast double tap sends one post; after a failed post the same fields go again', async () => {
    const slow = pending({ status: 502, text: 'Bad Gateway' })
    rt.reply(POST, slow.reply)
    const { wrapper: w } = await open()
    await describe_(w, '吸烟')
    await addPhoto(w)
    await w.find('button.submit').trigger('click')
    await w.find('button.submit').trigger('click')
    await settle()
    expect(posted()).toHaveLength(1)
    slow.send()
    await settle()
    expect(rt.alerts).toEqual([{ message: 'err:{"status":502,"message":"服务请求失败（502）"}' }])
    expect(rt.toasts.at(-1)).toEqual(FAILED_POST)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('吸烟')
    rt.reply(POST, { json: {} })
    await submit(w)
    expect(posted()).toHaveLength(2)
    expect(posted()[1]).toEqual(posted()[0])
    expect(posted()[0]).toEqual({ manageid: '', lawdesc: '吸烟', userid: 'w-0001', photorecord: '/uploads/p1.png' })
    // the same save again: the same Idempotency-Key, so a post whose reply was lost is not stored twice
    const keys = rt.sent(POST).map((r) => r.idempotencyKey)
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}-[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])
  })
})

describe('violation detail (frm_RecordInfo)', () => {
  const FULL = record('v-1', {
    idcard: '410522199004029672',
    depart: '恒通钢筋工程有限公司',
    headimg: '/uploads/identity/a.png',
    photorecord: '/uploads/2026-12-24/e.png',
    fujianname: '陈浩',
    lawdatestr: '2026-12-25 10:00',
    fujiandesc: '已整改',
    fujianphoto: '/uploads/2026-12-25/r.png',
  })

  function open(status: string, id = 'v-1') {
    return mountFrame(RecordInfoFrame, { windowName: 'win_RecordInfo', frameName: 'frm_RecordInfo', params: { id, status } })
  }
  type W = ReturnType<typeof open>['wrapper']
  const field = (w: W, name: string) => w.find(`[data-field="${name}"]`)
  const texts = (w: W, names: string[]) => names.map((n) => field(w, n).text())
  const shows = (w: W, selector: string) => w.find(selector).exists() && (w.find(selector).element as HTMLElement).style.display !== 'none'
  const dialog = (w: W) => w.find('[data-test=recheck-dialog]')
  const handle = (status: string) => windowDef('win_RecordInfo')!.right!.onTap({ windowName: 'win_RecordInfo', params: { id: 'v-1', status }, text: status })
  const details = (rows: unknown[]) => rt.data.set('details', JSON.stringify(rows))

  it('"已复检": the worker, both tabs with "复检内容" first, photos at the image address, a handling control that does nothing', async () => {
    details([record('other'), { ...FULL, id: 'v-1' }])
    const { wrapper: w } = open('已复检')
    expect(texts(w, ['name', 'time', 'idcard', 'depart'])).toEqual(['工人v-1', '2026-12-24 09:30', FULL.idcard, FULL.depart])
    expect(field(w, 'portrait').attributes('src')).toBe(IMG + FULL.headimg)
    expect(w.findAll('[role=tab]').map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['复检内容', 'true'],
      ['检查内容', 'false'],
    ])
    expect(texts(w, ['fujianname', 'lawdatestr', 'fujiandesc'])).toEqual(['陈浩', '2026-12-25 10:00', '已整改'])
    expect(field(w, 'recheck-photo').attributes('src')).toBe(IMG + FULL.fujianphoto)
    expect(shows(w, '[data-tab=inspection]')).toBe(false)
    await w.findAll('[role=tab]')[1].trigger('click')
    expect(shows(w, '[data-tab=inspection]')).toBe(true)
    expect(texts(w, ['manageusername', 'strdatetime', 'lawdesc'])).toEqual(['李安全', '2026-12-24 09:30', '未佩戴安全帽'])
    expect(field(w, 'inspection-photo').attributes('src')).toBe(IMG + FULL.photorecord)
    expect(windowDef('win_RecordInfo')!.title).toBe('违规详情')
    handle('已复检')
    await settle()
    expect(shows(w, '[data-test=recheck-dialog]')).toBe(false)
    expect(rt.requests).toEqual([])
  })

  it('"复检": the inspection content alone, no tab bar, and the handling control opens the dialog', async () => {
    details([FULL])
    const { wrapper: w } = open('复检')
    expect(w.find('[role=tablist]').exists()).toBe(false)
    expect(w.find('[data-tab=recheck]').exists()).toBe(false)
    expect(shows(w, '[data-tab=inspection]')).toBe(true)
    expect(shows(w, '[data-test=recheck-dialog]')).toBe(false)
    handle('复检')
    await settle()
    expect(shows(w, '[data-test=recheck-dialog]')).toBe(true)
  })

  it.each([
    ['a missing re-check', { fujianname: null, lawdatestr: '', fujiandesc: undefined, fujianphoto: null }, ['-', '-', '-'], false],
    ['empty photos and no portrait', { headimg: '', photorecord: '', fujianphoto: '' }, ['陈浩', '2026-12-25 10:00', '已整改'], false],
  ])('%s: "-" for the re-check texts, photo areas hidden, the default portrait', async (_case, over, recheck, photo) => {
    details([{ ...FULL, ...over }])
    const { wrapper: w } = open('已复检')
    expect(texts(w, ['fujianname', 'lawdatestr', 'fujiandesc'])).toEqual(recheck)
    expect(field(w, 'recheck-photo').exists()).toBe(photo)
    if ('photorecord' in over) {
      expect(field(w, 'inspection-photo').exists()).toBe(false)
      expect(field(w, 'portrait').attributes('src')).not.toContain('/uploads/')
    }
  })

  it.each([
    ['before its due time', { duetime: '2027-01-05 09:00', overdue: 0 }, '整改期限: 2027-01-05 09:00', false],
    ['past it', { duetime: '2027-01-05 09:00', overdue: 1 }, '整改期限: 2027-01-05 09:00', true],
    ['without a due time', { duetime: null, overdue: 0 }, null, false],
  ])('%s: one due line under the header block, red once overdue', (_case, due, text, red) => {
    details([{ ...FULL, ...due }])
    const { wrapper: w } = open('复检')
    const line = w.find('[data-test=due-line]')
    expect(line.exists() ? line.text() : null).toBe(text)
    expect(line.exists() && line.classes('overdue')).toBe(red)
  })

  it('a portrait without an evidence photo still shows the worker, hiding only the evidence', () => {
    details([{ ...FULL, photorecord: null }])
    const { wrapper: w } = open('复检')
    expect(field(w, 'portrait').attributes('src')).toBe(IMG + FULL.headimg)
    expect(field(w, 'inspection-photo').exists()).toBe(false)
  })

  it.each([
    ['no record has the id (ids compared as text)', () => details([record('v-2')]), 'v-1', []],
    ['details is absent', () => {}, 'v-1', [toast('监测失败，请检查网络', 2000, 'bottom')]],
  ])('%s: every text keeps "-"', (_case, store, id, toasts) => {
    store()
    const { wrapper: w, progress } = open('已复检', id)
    expect(texts(w, ['name', 'time', 'idcard', 'depart', 'fujianname', 'manageusername', 'lawdesc'])).toEqual(Array(7).fill('-'))
    expect(rt.toasts).toEqual(toasts)
    expect(progress.visible.value).toBe(false)
    expect(rt.requests).toEqual([])
  })

  it('finds a record whose numeric id matches the parameter as text', () => {
    details([record('x'), { ...record('12'), id: 12 }])
    const { wrapper: w } = open('复检', '12')
    expect(field(w, 'name').text()).toBe('工人12')
  })

  describe('the re-check dialog', () => {
    beforeEach(() => {
      details([FULL])
      rt.data.set('user', JSON.stringify({ userid: 'u-chen' }))
    })
    const openDialog = async () => {
      const r = open('复检')
      windows.run('win_RecordInfo', 'frm_RecordInfo', 'showDialog')
      await settle()
      return r
    }
    const confirm = async (w: W) => {
      await dialog(w).findAll('button').find((b) => b.text() === '确定')!.trigger('click')
      await settle()
    }
    const addPhoto = async (w: W, ...names: string[]) => {
      pickFromAlbum(...names)
      await dialog(w).find('[data-test=add-photo]').trigger('click')
      await settle()
    }

    it('keeps its description and photo through "取消" and shows them again', async () => {
      const { wrapper: w } = await openDialog()
      await dialog(w).find('textarea').setValue('已整改')
      await addPhoto(w, 'a.jpg')
      expect(rt.sent(UPLOAD_PATH)[0].form).toEqual({ name: 'file', folderName: 'renyuanweigui' })
      await dialog(w).findAll('button').find((b) => b.text() === '取消')!.trigger('click')
      expect(shows(w, '[data-test=recheck-dialog]')).toBe(false)
      windows.run('win_RecordInfo', 'frm_RecordInfo', 'showDialog')
      await settle()
      expect((dialog(w).find('textarea').element as HTMLTextAreaElement).value).toBe('已整改')
      expect(dialog(w).findAll('[data-test=photo-thumb]')).toHaveLength(1)
      expect(rt.requests.filter((r) => r.url.includes(RECHECK))).toEqual([])
    })

    it('reopened for the same record, offers what was typed and photographed and sends it with the photo path; not for a re-checked one', async () => {
      setOwner('u-chen')
      try {
        const first = (await openDialog()).wrapper
        await dialog(first).find('textarea').setValue('已整改，已教育')
        await addPhoto(first, 'a.jpg')
        vi.advanceTimersByTime(300)
        await settle()
        first.unmount()

        rt.answerConfirm(true)
        rt.reply(RECHECK, { json: { status: true } })
        const { wrapper: w } = await openDialog()
        expect(rt.confirms.map((c) => c.message)).toEqual(['继续上次未提交的内容？'])
        expect((dialog(w).find('textarea').element as HTMLTextAreaElement).value).toBe('已整改，已教育')
        expect(dialog(w).find('[data-test=photo-thumb]').attributes('src')).toBe(`kept:${'a.jpg'.length}`)
        await confirm(w)
        expect(rt.sent(RECHECK).map((r) => r.form)).toEqual([{ owenid: 'u-chen', remark: '已整改，已教育', imgurl: '/uploads/p1.png', urid: 'v-1' }])

        // a record re-checked meanwhile has no form to put a draft back into
        rt.kept.drafts.set(`u-chen|recheck/${RECHECK}/v-2`, { screen: 's', content: { remark: '旧的', thumb: null }, at: 0 })
        details([{ ...FULL, id: 'v-2' }])
        open('已复检', 'v-2')
        await settle()
        expect(rt.confirms).toHaveLength(1)
      } finally {
        setOwner(null)
      }
    })

    it('an empty description is refused with an alert and nothing is sent; a lone space is a description', async () => {
      rt.reply(RECHECK, { json: {} })
      const { wrapper: w } = await openDialog()
      await confirm(w)
      expect(rt.alerts).toEqual([{ message: '描述内容不能为空' }])
      expect(rt.sent(RECHECK)).toEqual([])
      await dialog(w).find('textarea').setValue(' ')
      await confirm(w)
      expect(rt.sent(RECHECK).map((r) => r.form)).toEqual([{ owenid: 'u-chen', remark: ' ', imgurl: '', urid: 'v-1' }])
    })

    it('refuses two album pictures with "最多只能上传一张" and uploads nothing; a second photo replaces the first', async () => {
      rt.reply(RECHECK, { json: {} })
      const { wrapper: w } = await openDialog()
      await addPhoto(w, 'a.jpg', 'b.jpg')
      expect(rt.toasts).toEqual([toast('最多只能上传一张', 2000)])
      expect(rt.sent(UPLOAD_PATH)).toEqual([])
      await addPhoto(w, 'c.jpg')
      await addPhoto(w, 'd.jpg')
      expect(dialog(w).findAll('[data-test=photo-thumb]')).toHaveLength(1)
      await dialog(w).find('textarea').setValue('已整改')
      await confirm(w)
      expect(rt.sent(RECHECK).map((r) => r.form?.imgurl)).toEqual(['/uploads/p2.png'])
    })

    it('a fast double tap sends one post; saved, it reloads the list beneath 1500 ms later and closes', async () => {
      const slow = pending()
      rt.reply(RECHECK, slow.reply)
      const list = listBeneath()
      const { wrapper: w } = await openDialog()
      await dialog(w).find('textarea').setValue('已整改')
      const ok = dialog(w).findAll('button').find((b) => b.text() === '确定')!
      await ok.trigger('click')
      await ok.trigger('click')
      slow.send()
      await settle()
      expect(rt.sent(RECHECK)).toHaveLength(1)
      expect(rt.sent(RECHECK)[0].timeoutMs).toBe(30_000)
      expect(rt.toasts).toEqual([SAVED])
      vi.advanceTimersByTime(1500)
      expect(list.meetinglist).toHaveBeenCalledTimes(1)
      expect(windows.stack.map((e) => e.name)).toEqual(['win_Record'])
    })

    it('a failed post alerts "err:" with the status code and message only, keeps the dialog and sends again', async () => {
      rt.reply(RECHECK, { status: 409, json: { status: false, msg: '该违规记录已复检' } })
      const { wrapper: w } = await openDialog()
      await dialog(w).find('textarea').setValue('已整改')
      await confirm(w)
      expect(rt.alerts).toEqual([{ message: 'err:{"status":409,"message":"该违规记录已复检"}' }])
      expect(rt.alerts[0].message).not.toMatch(/owenid|u-chen|cookie|remark/)
      expect(rt.toasts).toEqual([FAILED_POST])
      expect(shows(w, '[data-test=recheck-dialog]')).toBe(true)
      expect((dialog(w).find('textarea').element as HTMLTextAreaElement).value).toBe('已整改')
      rt.reply(RECHECK, 'offline')
      await confirm(w)
      expect(rt.sent(RECHECK)).toHaveLength(2)
      expect(rt.alerts[1]).toEqual({ message: 'err:{"message":"网络连接失败，请检查网络"}' })
    })
  })
})
