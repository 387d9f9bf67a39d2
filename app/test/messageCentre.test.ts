import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import NoreadFrame from '@/screens/notices/NoreadFrame.vue'
import MainFrame from '@/screens/home/MainFrame.vue'
import { tabMessages } from '@/screens/notices/messages'
import PullRefresh from '@/ui/PullRefresh.vue'
import { windows } from '@/runtime'
import { mountFrame } from './mount'
import { installMemoryRuntime, operationOf, queryOf, settle, type CannedReply, type MemoryRuntime } from './runtime'

const LIST = 'UserNotice/getNoReadAndHistoryData'
const MARK = 'UserNotice/noticeUpdate'
const SITE = '/app/MaterialObject/GetSingleData'

const message = (id: string, noticetype: string, islook: boolean) => ({ id, noticeid: `n-${id}`, islook, noticetype, noticetitle: `标题${id}`, createdatestr: '2026-12-25 08:00' })
const INBOX = [message('1', '会议通知', false), message('2', '学习通知', true), message('3', '质量检查', false), message('4', '现场检查', false), message('5', '其他通知', false), message('6', '会议通知', true)]

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  rt.data.set('user', JSON.stringify({ status: true, userid: 'u-1' }))
  rt.reply(LIST, { json: { total: INBOX.length, rows: INBOX } })
  rt.reply(MARK, { json: { status: true } })
  rt.reply('Notice/GetSingleMeetingData', { json: { status: true, rows: { id: 'n-1', name: '例会', meetingtime: '2027-01-05T01:30:00Z', meetingtimestr: '2027-01-05 09:30:00', createdatestr: 'x' } } })
  rt.reply('Notice/GetSingleLearnData', { json: { status: true, rows: { id: 'n-2', title: '学习', learntimestr: '2027-02-01 14:00:00' } } })
})
afterEach(() => vi.useRealTimers())

async function open() {
  windows.open('win_slider')
  const r = mountFrame(NoreadFrame, { windowName: 'win_Noread', frameName: 'frm_Noread' })
  await settle()
  return r
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const panel = (w: Wrapper, tab: number) => w.find(`[data-tab="${tab}"]`)
const listed = (w: Wrapper, tab: number) =>
  panel(w, tab).find('[data-test=no-data]').exists() ? 'no-data' : panel(w, tab).findAll('[data-test=message-row] .message-title').map((t) => t.text())
const row = (w: Wrapper, tab: number, title: string) => panel(w, tab).findAll('[data-test=message-row]').find((r) => r.find('.message-title').text() === title)!
const tapTab = async (w: Wrapper, label: string) => {
  await w.findAll('[role=tab]').find((t) => t.text() === label)!.trigger('click')
  await settle()
}
const top = () => windows.top()!

describe('the two lists', () => {
  it('open on the unread tab, asking for page 1 of 100 of the user\'s unread messages, and keep the unread ones in reply order', async () => {
    const { wrapper: w, progress } = await open()
    expect(rt.requests).toHaveLength(1)
    expect(queryOf(rt.requests[0].url)).toEqual({ pageNumber: '1', pageSize: '100', id: 'u-1', type: '0' })
    expect(listed(w, 0)).toEqual(['标题1', '标题3', '标题4', '标题5'])
    expect(progress.visible.value).toBe(false)
    const first = panel(w, 0).find('[data-test=message-row]')
    expect(first.find('.type').text()).toBe('会议通知')
    expect(first.find('.date').text()).toBe('2026-12-25 08:00')
    expect(first.find('.envelope').classes()).toContain('unread')
  })

  it('the history tab asks for type 1 and keeps only the read messages, with a plain envelope', async () => {
    const { wrapper: w } = await open()
    await tapTab(w, '历史记录')
    expect(queryOf(rt.requests[1].url)).toMatchObject({ type: '1', pageSize: '100' })
    expect(listed(w, 1)).toEqual(['标题2', '标题6'])
    expect(panel(w, 1).find('.envelope').classes()).not.toContain('unread')
  })

  it.each([
    [0, 'all read', INBOX.map((m) => ({ ...m, islook: true }))],
    [1, 'all unread', INBOX.map((m) => ({ ...m, islook: false }))],
  ])('tab %i of a reply whose rows are %s is empty without the no-data picture', async (tab, _case, rows) => {
    rt.reply(LIST, { json: { total: rows.length, rows } })
    const { wrapper: w } = await open()
    if (tab === 1) await tapTab(w, '历史记录')
    expect(listed(w, tab)).toEqual([])
  })

  it.each([
    ['a total of 0', { json: { total: 0, rows: INBOX } }],
    ['no total', { json: { rows: INBOX } }],
  ])('%s shows the no-data picture', async (_case, reply) => {
    rt.reply(LIST, reply)
    const { wrapper: w } = await open()
    expect(listed(w, 0)).toBe('no-data')
  })

  it('a failed reload keeps what the list showed and says nothing; the header closes', async () => {
    const { wrapper: w, progress } = await open()
    rt.reply(LIST, { status: 500, json: { status: false, msg: 'x' } })
    const pull = w.findComponent(PullRefresh)
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await settle()
    expect(listed(w, 0)).toEqual(['标题1', '标题3', '标题4', '标题5'])
    expect([pull.props('modelValue'), progress.visible.value, rt.toasts]).toEqual([false, false, []])
  })

  it('a pull reloads the list of the tab that is shown', async () => {
    const { wrapper: w } = await open()
    await tapTab(w, '历史记录')
    w.findComponent(PullRefresh).vm.$emit('refresh')
    await settle()
    expect(rt.requests.map((r) => queryOf(r.url).type)).toEqual(['0', '1', '1'])
  })

  it('keeps rows by islook in the type table order of the reply', () => {
    expect(tabMessages({ total: 3, rows: [null, message('a', 'x', true), 'y', message('b', 'x', false)] }, 0)?.map((m) => m.id)).toEqual(['b'])
    expect(tabMessages({ total: '2', rows: [message('a', 'x', true)] }, 1)?.map((m) => m.id)).toEqual(['a'])
    expect(tabMessages({ total: 1 }, 1)).toEqual([])
  })
})

describe('opening an unread message', () => {
  it('marks it read, then at once recounts the dashboard, fades the row, reloads the unread list and opens the meeting detail', async () => {
    const dashboard = { count: 0 }
    windows.open('win_slider')
    windows.registerFrame('win_slider', 'frm_main', { getMessageCount: () => void dashboard.count++ })
    const { wrapper: w } = await open()
    rt.reply(LIST, { json: { total: 3, rows: INBOX.slice(1) } })
    await row(w, 0, '标题1').trigger('click')
    await settle()
    expect(rt.requests.map((r) => operationOf(r.url))).toEqual([LIST, MARK, LIST, 'Notice/GetSingleMeetingData'])
    expect(rt.sent(MARK)[0].url).toBe('http://site.test:8124/UserNotice/noticeUpdate?id=1')
    expect(queryOf(rt.sent('Notice/GetSingleMeetingData')[0].url)).toEqual({ id: 'n-1' })
    expect(dashboard.count).toBe(1)
    expect(top().name).toBe('win_goMeetingDetail')
    // the meeting time under the form's name is the service's text, whatever it held before
    expect(JSON.parse(top().params.param as string)).toEqual({ id: 'n-1', name: '例会', meetingtime: '2027-01-05 09:30:00', meetingtimestr: '2027-01-05 09:30:00', createdatestr: 'x' })
    expect(listed(w, 0)).toEqual(['标题3', '标题4', '标题5'])
  })

  it('the row fades over 1500 ms and is gone then, even when the reload brings no reply', async () => {
    const { wrapper: w } = await open()
    rt.reply(LIST, 'offline')
    await row(w, 0, '标题3').trigger('click')
    await settle()
    expect(row(w, 0, '标题3').element.closest('li')!.classList.contains('fading')).toBe(true)
    vi.advanceTimersByTime(1499)
    await settle()
    expect(listed(w, 0)).toContain('标题3')
    vi.advanceTimersByTime(1)
    await settle()
    expect(listed(w, 0)).toEqual(['标题1', '标题4', '标题5'])
  })

  it.each([
    ['refused', { json: { status: false } } as CannedReply],
    ['without a reply', 'timeout' as CannedReply],
  ])('a mark-read %s leaves the row, opens nothing and says nothing', async (_case, reply) => {
    rt.reply(MARK, reply)
    const { wrapper: w } = await open()
    await row(w, 0, '标题1').trigger('click')
    await settle()
    expect(rt.requests.map((r) => operationOf(r.url))).toEqual([LIST, MARK])
    expect(top().name).toBe('win_Noread')
    expect(listed(w, 0)).toEqual(['标题1', '标题3', '标题4', '标题5'])
    expect(rt.toasts).toEqual([])
  })

  it('a type not in the table does nothing and is not marked read', async () => {
    const { wrapper: w } = await open()
    await row(w, 0, '标题5').trigger('click')
    await settle()
    expect(rt.requests).toHaveLength(1)
    expect(top().name).toBe('win_Noread')
  })

  it('the dashboard\'s unread line opens the message centre, whose mark-read recounts it', async () => {
    rt.reply('app/OnHandStaff/TotalNumber', { json: { data: 1 } })
    rt.reply('app/appServiceInterface/GetPMData', { json: { status: true, datas: {} } })
    windows.open('win_slider')
    const { wrapper: main } = mountFrame(MainFrame, { windowName: 'win_slider', frameName: 'frm_main' })
    await settle()
    vi.advanceTimersByTime(500)
    await settle()
    await main.find('.unread').trigger('click')
    expect(top()).toMatchObject({ name: 'win_Noread', params: {} })
    const counts = rt.sent(LIST).length
    const { wrapper: w } = mountFrame(NoreadFrame, { windowName: 'win_Noread', frameName: 'frm_Noread' })
    await settle()
    await row(w, 0, '标题1').trigger('click')
    await settle()
    const recount = rt.sent(LIST).slice(counts).map((r) => queryOf(r.url).pageSize)
    expect(recount.sort()).toEqual(['10', '100', '100'])
  })
})

describe('opening a read message', () => {
  it('opens the learning detail at once, without marking it read or touching the count', async () => {
    const recount = vi.fn()
    windows.open('win_slider')
    windows.registerFrame('win_slider', 'frm_main', { getMessageCount: recount })
    const { wrapper: w } = await open()
    await tapTab(w, '历史记录')
    await row(w, 1, '标题2').trigger('click')
    await settle()
    expect(rt.sent(MARK)).toEqual([])
    expect(recount).not.toHaveBeenCalled()
    expect(top().name).toBe('win_goStudyDetail')
    expect(JSON.parse(top().params.param as string)).toEqual({ id: 'n-2', title: '学习', learntime: '2027-02-01 14:00:00', learntimestr: '2027-02-01 14:00:00' })
  })

  it.each([
    ['no reply', 'offline' as CannedReply],
    ['no record', { json: { status: false } } as CannedReply],
  ])('a detail request with %s opens nothing', async (_case, reply) => {
    rt.reply('Notice/GetSingleLearnData', reply)
    const { wrapper: w } = await open()
    await tapTab(w, '历史记录')
    await row(w, 1, '标题2').trigger('click')
    await settle()
    expect(top().name).toBe('win_Noread')
    expect(rt.toasts).toEqual([])
  })
})

describe('inspection messages', () => {
  // the quality and site-inspection details come with their own windows; until then the stack stays
  const opened: unknown[] = []
  beforeEach(() => {
    opened.length = 0
    const open = windows.open.bind(windows)
    vi.spyOn(windows, 'open').mockImplementation(((name: string, params?: object) => {
      if (name === 'win_InspectInfo' || name === 'win_goodsInfo') opened.push({ name, params })
      return open(name as never, params as never)
    }) as typeof windows.open)
  })
  afterEach(() => vi.restoreAllMocks())

  it('a quality inspection opens its detail in re-check mode without a request', async () => {
    const { wrapper: w } = await open()
    await row(w, 0, '标题3').trigger('click')
    await settle()
    expect(rt.requests.map((r) => operationOf(r.url))).toEqual([LIST, MARK, LIST])
    expect(opened).toEqual([{ name: 'win_InspectInfo', params: { id: 'n-3', index: 0 } }])
  })

  it.each([
    [0, 'sheshi', 1, '已复检'],
    [1, 'quality', 0, '复检'],
    [2, 'wmsg', 2, '复检'],
  ])('a site inspection of type %i is handed over under %s only, its status %i shown as %s', async (type, key, status, text) => {
    const rows = [{ id: 'r-4', type, status, description: '临边防护缺失' }]
    rt.reply(SITE, { json: { rows } })
    for (const k of ['sheshi', 'quality', 'wmsg']) rt.data.set(k, `earlier ${k}`)
    const { wrapper: w } = await open()
    await row(w, 0, '标题4').trigger('click')
    await settle()
    const site = rt.sent(SITE)[0]
    expect(site.url).toBe('http://site.test:8124//app/MaterialObject/GetSingleData?id=n-4')
    expect(opened).toEqual([{ name: 'win_goodsInfo', params: { id: 'r-4', type, status: text } }])
    for (const k of ['sheshi', 'quality', 'wmsg']) expect(rt.data.get(k)).toBe(k === key ? JSON.stringify(rows) : `earlier ${k}`)
  })

  it.each([
    ['an unknown type', { json: { rows: [{ id: 'r', type: 7, status: 0 }] } }, 1],
    ['no rows', { json: { rows: [] } }, 0],
    ['no reply', 'offline', 0],
  ] as const)('a site inspection with %s is stored under no key', async (_case, reply, opens) => {
    rt.reply(SITE, reply as CannedReply)
    const { wrapper: w } = await open()
    await row(w, 0, '标题4').trigger('click')
    await settle()
    expect(['sheshi', 'quality', 'wmsg'].map((k) => rt.data.get(k))).toEqual([undefined, undefined, undefined])
    expect(opened).toHaveLength(opens)
  })
})

describe('the inspection details on the stack', () => {
  const LANDS = [
    ['标题3', 'win_InspectInfo', undefined],
    ['标题4', 'win_goodsInfo', { json: { rows: [{ id: 'r-4', type: 0, status: 1 }] } }],
  ] as const
  it.each(LANDS)('the unread message %s lands on %s', async (title, target, reply) => {
    if (reply) rt.reply(SITE, reply)
    const { wrapper: w } = await open()
    await row(w, 0, title).trigger('click')
    await settle()
    expect(top().name).toBe(target)
  })
})
