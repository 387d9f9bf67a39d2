import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { windows } from '@/runtime'
import { MAIN_GROUP } from '@/shell/mainTabs'
import { matchRoute, ROUTE_DELAY_MS, startNoticeRouting } from '@/shell/noticeRouting'
import { installMemoryRuntime, settle, TEST_HOST, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
/** What the routing did, in order: tab switches (with the top window at that moment) and board reloads. */
let log: string[]
let stop: (() => void) | undefined

beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  rt.data.set('user', JSON.stringify({ status: true, userid: '6f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e', username: 'inspector' }))
  windows.open('win_login')
  windows.open('win_slider', {}, { slideBack: false })
  log = []
  windows.registerGroup('win_slider', MAIN_GROUP, { setIndex: (i) => log.push(`tab ${i} over ${windows.top()?.name}`) })
  windows.registerFrame('win_slider', 'frm_marketing', {
    meetinglist: (...args: unknown[]) => log.push(`meetinglist(${args.join()})`),
    studylist: (...args: unknown[]) => log.push(`studylist(${args.join()})`),
  })
})
afterEach(() => {
  stop?.()
  stop = undefined
  vi.useRealTimers()
})

const start = () => (stop = startNoticeRouting())

describe('the routing table', () => {
  it.each([
    ['【质量检查】3号楼 5层 2段 钢筋已检查。查看>>', '质量检查】'],
    ['【会议通知】安全例会', '会议通知】'],
    ['【学习通知】消防知识', '学习通知】'],
    ['【卸料平台】1号楼东侧卸料平台超重预警', '卸料平台】'],
    ['【现场检查】临边防护缺失', '现场检查】'],
    ['【环境监测】东门扬尘噪声监测仪噪声超标：小时均值72.3dB(A)，限值70dB(A)。查看>>', '环境监测】'],
    ['【会议通知】质量检查】例会', '质量检查】'],
    ['【现场检查】卸料平台】', '卸料平台】'],
    ['质量检查】 at the very start', undefined],
    ['质量检查】会议通知】', '会议通知】'],
    ['【整改超期】质量检查：2号楼已到整改期限（2027-01-05 09:00），请尽快整改复检。查看>>', '整改超期】质量检查'],
    ['【整改超期】现场检查：3号楼整改期限2027-01-05 09:00已过，仍未复检，责任人：王志良。查看>>', '整改超期】现场检查'],
    ['【其他】no keyword', undefined],
    ['', undefined],
  ])('%j follows %s', (text, keyword) => {
    expect(matchRoute(text)?.keyword).toBe(keyword)
  })
})

describe('a tapped notice', () => {
  // the steps, and the window on top once they ran
  const CASES: Array<[string, string[], string]> = [
    ['【质量检查】1号楼 2层 3段 模板已检查。查看>>', ['tab 1 over win_slider'], 'win_MassTest'],
    ['【会议通知】安全例会', ['meetinglist()', 'tab 2 over win_slider'], 'win_slider'],
    ['【学习通知】消防知识', ['studylist(1)', 'tab 2 over win_slider'], 'win_slider'],
    ['【卸料平台】1号楼东侧卸料平台超重预警', ['tab 1 over win_slider'], 'win_device'],
    ['【现场检查】临边防护缺失', ['tab 1 over win_slider'], 'win_goods'],
    ['【环境监测】东门扬尘噪声监测仪离线：超过3个上报周期未收到数据。查看>>', ['tab 1 over win_slider'], 'win_Environmental'],
    ['【整改超期】设施安全：1号塔吊已到整改期限（2027-01-05 09:00），请尽快整改复检。查看>>', ['tab 1 over win_slider'], 'win_Qualitylist'],
    ['【整改超期】质量检查：2号楼已到整改期限（2027-01-05 09:00），请尽快整改复检。查看>>', ['tab 1 over win_slider'], 'win_MassTest'],
    ['【整改超期】人员违规：韩成违规已到整改期限（2027-01-05 09:00），请尽快整改复检。查看>>', ['tab 1 over win_slider'], 'win_Record'],
    ['【整改超期】现场检查：0号楼整改期限2027-01-05 09:00已过，仍未复检，责任人：王志良。查看>>', ['tab 1 over win_slider'], 'win_goods'],
  ]
  it.each(CASES)('%s: nothing for a second, then %j, then %s on top', async (text, steps, top) => {
    start()
    rt.tap(text)
    await settle()
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS - 1)
    expect(log).toEqual([])
    expect(windows.top()?.name).toBe('win_slider')
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual(steps)
    expect(windows.top()?.name).toBe(top)
    expect(rt.alerts).toEqual([])
  })

  it('two notices in quick succession are each routed a second after their own tap', async () => {
    start()
    rt.tap('【会议通知】例会')
    await vi.advanceTimersByTimeAsync(400)
    rt.tap('【卸料平台】超重')
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS - 400)
    expect(log).toEqual(['meetinglist()', 'tab 2 over win_slider'])
    await vi.advanceTimersByTimeAsync(399)
    expect(log).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(log.slice(2)).toEqual(['tab 1 over win_slider'])
    expect(windows.top()?.name).toBe('win_device')
  })

  it('leads nowhere without a keyword after its first character, and not after the main window closed', async () => {
    start()
    rt.tap('质量检查】首字即关键字')
    rt.tap('没有关键字')
    rt.tap('【卸料平台】超重')
    stop!()
    stop = undefined
    await vi.advanceTimersByTimeAsync(5 * ROUTE_DELAY_MS)
    expect(log).toEqual([])
    expect(windows.top()?.name).toBe('win_slider')
  })
})

describe('a notice while the app runs', () => {
  it('shows "新通知" and is routed a second after "确定", one alert at a time', async () => {
    rt.holdAlerts = true
    start()
    rt.notify('【学习通知】消防知识')
    rt.notify('【会议通知】例会')
    await settle()
    expect(rt.alerts).toEqual([{ title: '新通知', message: '【学习通知】消防知识', button: '确定' }])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(log).toEqual([])

    rt.confirmAlert()
    await settle()
    expect(rt.alerts.map((a) => a.message)).toEqual(['【学习通知】消防知识', '【会议通知】例会'])
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS - 1)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(log).toEqual(['studylist(1)', 'tab 2 over win_slider'])

    rt.confirmAlert()
    await settle()
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS)
    expect(log.slice(2)).toEqual(['meetinglist()', 'tab 2 over win_slider'])
  })

  it('without a keyword shows its alert and leads nowhere', async () => {
    start()
    rt.notify('工地例行广播')
    await settle()
    await vi.advanceTimersByTimeAsync(5 * ROUTE_DELAY_MS)
    expect(rt.alerts.map((a) => a.message)).toEqual(['工地例行广播'])
    expect(log).toEqual([])
  })
})

describe.each([
  ['a platform alert', '【卸料平台】1号楼东侧卸料平台超重预警', '【卸料平台】2号楼卸料平台超重预警', 'win_device'],
  ['an environment alert', '【环境监测】东门扬尘监测仪噪声超标：小时均值72.3dB(A)，限值70dB(A)。查看>>', '【环境监测】西侧围挡监测仪离线：超过3个上报周期未收到数据。查看>>', 'win_Environmental'],
] as const)('%s over a record being entered', (_kind, ALERT, SECOND, opens) => {
  const shown = () => rt.alerts.map((a) => a.message)

  it.each([
    ['a safety check', 'win_Quality', { id: 'QR-1' }],
    ['a safety re-check', 'win_QualityListInfo', { id: '7', index: 0 }],
    ['a quality check', 'win_NewInspect', { id: 'QR-2' }],
    ['a quality re-check', 'win_InspectInfo', { id: '8', index: 0 }],
    ['a violation registration', 'win_AddRecord', { userid: 'W-1' }],
    ['a violation handling', 'win_RecordInfo', { id: '9', status: '复检' }],
    ['a new site inspection', 'win_RecordSeacher', {}],
    ['a site inspection re-check', 'win_goodsInfo', { id: '10', type: '0', status: '复检' }],
    ['publishing', 'win_release', {}],
  ] as const)('waits while %s is open, then shows and is routed as ever', async (_case, form, params) => {
    start()
    windows.open(form, params as never)
    rt.notify(ALERT)
    await settle()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(rt.alerts).toEqual([])

    windows.close(form)
    await settle()
    expect(rt.alerts).toEqual([{ title: '新通知', message: ALERT, button: '确定' }])
    await vi.advanceTimersByTimeAsync(ROUTE_DELAY_MS)
    expect(log).toEqual(['tab 1 over win_slider'])
    expect(windows.top()?.name).toBe(opens)
  })

  it('waits for the last of several forms, and shows alerts of other kinds at once', async () => {
    rt.holdAlerts = true
    start()
    windows.open('win_AddRecord', { userid: 'W-1' })
    windows.open('win_release')
    rt.notify(ALERT)
    rt.notify('【会议通知】安全例会')
    await settle()
    expect(shown()).toEqual(['【会议通知】安全例会'])
    rt.confirmAlert()
    windows.close('win_release')
    await settle()
    expect(shown()).toEqual(['【会议通知】安全例会'])

    windows.close('win_AddRecord')
    await settle()
    expect(shown()).toEqual(['【会议通知】安全例会', ALERT])
  })

  it('shows at once over windows that hold no form, and never after the main window closed', async () => {
    start()
    windows.open(opens)
    rt.notify(ALERT)
    await settle()
    expect(shown()).toEqual([ALERT])

    windows.open('win_Quality', { id: 'QR-1' })
    rt.notify(SECOND)
    await settle()
    stop!()
    stop = undefined
    windows.close('win_Quality')
    await settle()
    expect(shown()).toEqual([ALERT])
  })
})

describe('push setup', () => {
  it.each([
    ['an id with dashes binds it without them', { userid: '6f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e' }, [{ alias: '', tags: ['6f1c2d3e4b5a4c6d8e7f901a2b3c4d5e'] }]],
    ['a record without userid binds nothing', { username: 'inspector' }, []],
    ['an empty userid binds nothing', { userid: '' }, []],
    ['no record binds nothing', null, []],
  ])('%s', (_case, record, bound) => {
    rt.data.delete('user')
    if (record) rt.data.set('user', JSON.stringify(record))
    start()
    expect(rt.pushes.bound).toEqual(bound)
    expect(rt.pushes.started).toEqual([{ server: TEST_HOST, appKey: '', channel: '' }])
  })

  it('starts with the settings of the push service and drops the binding when the main window goes', () => {
    Object.assign(rt.app.settings, { pushAppKey: 'a'.repeat(24), pushChannel: 'b'.repeat(24) })
    start()
    expect(rt.pushes.started).toEqual([{ server: TEST_HOST, appKey: 'a'.repeat(24), channel: 'b'.repeat(24) }])
    stop!()
    stop = undefined
    expect(rt.pushes.unbound).toBe(1)
  })
})
