/*
 * Checks how unloading platforms are shown: the conversion of thousandths to display text, the
 * list with its pull-to-refresh, and the detail view with its overweight history. The list hands
 * the tapped entry to the detail window as `param`, and the detail asks for its record with the id
 * in it. Each test gets fake timers and a new in-memory runtime, registers its reply, mounts the
 * frame, which sends its request on opening, and reads the DOM after settle(). Failed replies must
 * leave the earlier contents in place and show no message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import DeviceFrame from '@/screens/platform/DeviceFrame.vue'
import DeviceInfoFrame from '@/screens/platform/DeviceInfoFrame.vue'
import { fromThousandths } from '@/screens/platform/thousandths'
import PullRefresh from '@/ui/PullRefresh.vue'
import { windows } from '@/runtime'
import { mountFrame } from './mount'
import { installMemoryRuntime, queryOf, settle, type MemoryRuntime } from './runtime'

describe('overweight value shown from thousandths', () => {
  // Numbers and numeric texts are both accepted, and the result is written in plain digits: 1e21
  // and 1e-7, which JavaScript prints with an exponent, come out in full. The twenty-digit text
  // keeps all its digits, which a division as a floating-point number would lose. Zero drops its
  // sign, and trailing zeros go, so 1200 gives "1.2".
  it.each([
    [1500, '1.5'],
    [2000, '2'],
    [0, '0'],
    [1, '0.001'],
    [999, '0.999'],
    [1200, '1.2'],
    [1200.3, '1.2003'],
    [1234567, '1234.567'],
    [-1500, '-1.5'],
    [-0, '0'],
    [0.5, '0.0005'],
    [1e21, '1000000000000000000'],
    [1e-7, '0.0000000001'],
    ['1500', '1.5'],
    [' 2500 ', '2.5'],
    ['+30', '0.03'],
    ['007000', '7'],
    ['12345678901234567890', '12345678901234567.89'],
    ['1.5e3', '1.5'],
    ['-0.000', '0'],
    ['', ''],
    ['.', ''],
    ['abc', ''],
    ['12kg', ''],
    ['1e999999999', ''],
    [Number.NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
  ])('%j → %j', (value, shown) => {
    // Whatever is not a finite decimal number, such as "12kg", true or null, gives an empty text
    // and does not throw. An exponent as large as 999999999 is in that group too, so it is not
    // written out as digits.
    expect(fromThousandths(value)).toBe(shown)
  })
})

let rt: MemoryRuntime
beforeEach(() => {
  // Switched on before the runtime is installed and the frame mounted, so that timers they start
  // run on the fake clock.
  vi.useFakeTimers()
  rt = installMemoryRuntime()
})
afterEach(() => vi.useRealTimers())

/**
 * The two entries differ in both flags, so one reply covers either text for the online and the
 * overweight state.
 */
const ROWS = [
  { id: 'd-1', deviceid: 'XL-01', devicename: '1号卸料平台', isonline: true, isoverweight: true },
  { id: 'd-2', deviceid: 'XL-02', devicename: '2号卸料平台', isonline: false, isoverweight: false },
]

async function openList() {
  const r = mountFrame(DeviceFrame, { windowName: 'win_device', frameName: 'frm_device' })
  // Read before settle(): once the reply has been handled the flag is false again, and the opening
  // state could no longer be seen.
  const refreshingAtOpen = r.wrapper.findComponent(PullRefresh).props('modelValue')
  await settle()
  return { ...r, refreshingAtOpen }
}
const shownDevices = (w: Awaited<ReturnType<typeof openList>>['wrapper']) =>
  w.findAll('[data-test=device]').map((e) => [e.find('.name').text(), e.find('.online').text(), e.find('.weight').text(), e.find('.weight').classes('over')])

describe('platform list', () => {
  it('asks for page 1 of 100 in the refreshing state, then lists online and overweight state in reply order', async () => {
    rt.reply('DiBang/GetData', { json: { total: 2, rows: ROWS } })
    const { wrapper: w, progress, refreshingAtOpen } = await openList()
    expect(refreshingAtOpen).toBe(true)
    expect(rt.requests).toHaveLength(1)
    expect(rt.requests[0].method).toBe('get')
    expect(queryOf(rt.requests[0].url)).toEqual({ pageNumber: '1', pageSize: '100' })
    expect(shownDevices(w)).toEqual([
      ['1号卸料平台', '在线', '超重', true],
      ['2号卸料平台', '离线', '未超重', false],
    ])
    expect(w.find('[data-test=no-data]').exists()).toBe(false)
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)
    expect(progress.visible.value).toBe(false)
  })

  it('hands the tapped entry to the detail window as param with its id and number', async () => {
    rt.reply('DiBang/GetData', { json: { rows: ROWS } })
    const { wrapper: w } = await openList()
    await w.findAll('[data-test=device]')[1].trigger('click')
    expect(windows.top()?.name).toBe('win_DeviceInfo')
    // Only the id and the number travel, nested under `param`; the detail tests below pass their
    // parameters in the same shape.
    expect(windows.top()?.params).toEqual({ param: { id: 'd-2', deviceid: 'XL-02' } })
  })

  it('an empty list shows the no-data picture, and a later non-empty reply hides it again', async () => {
    rt.reply('DiBang/GetData', { json: { rows: [] } })
    const { wrapper: w } = await openList()
    expect(w.find('[data-test=no-data]').exists()).toBe(true)
    expect(shownDevices(w)).toEqual([])
    // Registering the same path again replaces the answer for later requests, while the list
    // already drawn stays as it is.
    rt.reply('DiBang/GetData', { json: { rows: ROWS.slice(0, 1) } })
    // Starts the reload through the window stack by name, the way another window would. It works
    // because the list's window is open and its frame offers `devicelist`.
    windows.run('win_device', 'frm_device', 'devicelist')
    await settle()
    expect(w.find('[data-test=no-data]').exists()).toBe(false)
    expect(shownDevices(w)).toHaveLength(1)
  })

  // The 500 reply carries a message of its own, which must not reach the user; the 204 has no body
  // at all.
  it.each(['timeout', { status: 500, json: { status: false, msg: '服务器内部错误' } }, { status: 204 }] as const)(
    'a failed reload (%j) keeps the earlier entries, ends the refresh and says nothing',
    async (failure) => {
      rt.reply('DiBang/GetData', { json: { rows: ROWS } })
      const { wrapper: w, progress } = await openList()
      rt.reply('DiBang/GetData', failure)
      const pull = w.findComponent(PullRefresh)
      // Plays the pull gesture in two steps. The model is set to true first, so finding it false
      // at the end shows that the failed request itself ended the refresh.
      pull.vm.$emit('update:modelValue', true)
      pull.vm.$emit('refresh')
      await settle()
      expect(rt.sent('DiBang/GetData')).toHaveLength(2)
      expect(shownDevices(w)).toHaveLength(2)
      expect(pull.props('modelValue')).toBe(false)
      expect(progress.visible.value).toBe(false)
      expect(rt.toasts).toEqual([])
    },
  )
})

/**
 * The weights come in different units: `maxweight` is shown as it is, 2.5 as "2.5吨", while
 * `overweightvalue` is in thousandths, so 1500 appears as "1.5".
 */
const DETAIL = {
  status: true,
  total: 3,
  datas: {
    warninglist: {
      devicename: '1号卸料平台', deviceid: 'XL-01', deviceplace: '3号楼东侧', maxweight: 2.5, devicefuzeren: '王强',
      phone: '13800000000', isonlinestr: '在线', isoverweightstr: '超重', isoverweight: true, warningtimestr: '2026-05-01 10:20',
    },
    overweighthistory: [
      { warningtimestr: '2026-05-01 10:20', overweightvalue: 1500 },
      { warningtimestr: '2026-04-28 08:05', overweightvalue: 1200 },
      { warningtimestr: '2026-04-20 16:40', overweightvalue: 2000 },
    ],
  },
}

/**
 * The default id contains a slash, a space and an ampersand, which would break the query if it
 * were not encoded.
 */
async function openDetail(param: unknown = { id: 'd/1 &x', deviceid: 'XL-01' }) {
  const r = mountFrame(DeviceInfoFrame, { windowName: 'win_DeviceInfo', frameName: 'frm_DeviceInfo', params: { param } })
  // Taken before the reply is handled, to show that the labels are there from the start with empty
  // values.
  const before = fieldsOf(r.wrapper)
  await settle()
  return { ...r, before }
}
/**
 * Keyed by label, so the expectations below also fix the exact label texts, the space in "状 态:"
 * included.
 */
function fieldsOf(w: ReturnType<typeof mountFrame>['wrapper']) {
  return Object.fromEntries(w.findAll('.field').map((f) => [f.find('dt').text(), f.find('dd').text()]))
}
const historyOf = (w: ReturnType<typeof mountFrame>['wrapper']) => w.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))

describe('platform detail', () => {
  it('asks for the param id, percent-encoded, and shows the platform and its history', async () => {
    rt.reply('DiBang/APPDetails', { json: DETAIL })
    const { wrapper: w, progress, before } = await openDetail()
    // An unencoded ampersand would end the id at "d/1 " and start another parameter. The pattern
    // also requires %20 for the space rather than a plus sign.
    expect(rt.requests[0].url).toMatch(/DiBang\/APPDetails\?id=d%2F1%20%26x$/)
    expect(Object.values(before).every((v) => v === '')).toBe(true)
    expect(fieldsOf(w)).toEqual({
      '平台名称:': '1号卸料平台',
      '平台编号:': 'XL-01',
      '所在位置:': '3号楼东侧',
      '最大承重量:': '2.5吨',
      '负责人:': '王强',
      '联系电话:': '13800000000',
      '状 态:': '在线/超重',
      '预警时间:': '2026-05-01 10:20',
    })
    expect(w.find('[data-field="状 态:"] dd').classes()).toContain('alert')
    expect(w.find('[data-test=total]').text()).toBe('超重总次数: 3次')
    expect(w.findAll('thead th').map((th) => th.text())).toEqual(['序号', '预警时间', '超重值'])
    expect(historyOf(w)).toEqual([
      ['1', '2026-05-01 10:20', '1.5'],
      ['2', '2026-04-28 08:05', '1.2'],
      ['3', '2026-04-20 16:40', '2'],
    ])
    expect(progress.visible.value).toBe(false)
  })

  it('a platform not overloaded shows "-" as its warning time even with one in the reply; an empty history leaves the column heads', async () => {
    // Copied by spreading, so the shared DETAIL stays unchanged for the other tests. The warning
    // time remains in the copy, which shows that "-" is decided by `isoverweight` and not by a
    // missing value.
    const warninglist = { ...DETAIL.datas.warninglist, isoverweight: false, isoverweightstr: '未超重' }
    rt.reply('DiBang/APPDetails', { json: { status: true, total: 0, datas: { warninglist, overweighthistory: [] } } })
    const { wrapper: w } = await openDetail()
    expect(fieldsOf(w)['预警时间:']).toBe('-')
    expect(w.find('[data-test=total]').text()).toBe('超重总次数: 0次')
    expect(w.findAll('thead th')).toHaveLength(3)
    expect(historyOf(w)).toEqual([])
  })

  it('reads a param given as JSON text', async () => {
    rt.reply('DiBang/APPDetails', { json: DETAIL })
    // The parameter may arrive as an object or as its JSON text; either way the id in it ends up
    // in the query.
    await openDetail(JSON.stringify({ id: 'd-7', deviceid: 'XL-07' }))
    expect(queryOf(rt.requests[0].url)).toEqual({ id: 'd-7' })
  })

  // The refused reply holds complete data and a total of 5. The expected empty fields and the
  // count 0 show that nothing in the body is used when `status` is false.
  it.each([{ json: { status: false, total: 5, datas: DETAIL.datas } }, 'offline'] as const)(
    'a refused or failed detail (%j) keeps the empty values and the count 0, silently',
    async (failure) => {
      rt.reply('DiBang/APPDetails', failure)
      const { wrapper: w, progress } = await openDetail()
      expect(Object.values(fieldsOf(w)).every((v) => v === '')).toBe(true)
      expect(w.find('[data-test=total]').text()).toBe('超重总次数: 0次')
      expect(historyOf(w)).toEqual([])
      expect(progress.visible.value).toBe(false)
      expect(rt.toasts).toEqual([])
    },
  )
})
