/*
 * Exercises the notice board frame with its meeting and learning lists, then the detail frame that
 * shows one notice, against an in-memory runtime with canned replies. Tests drive the board by
 * tapping tabs and rows, by emitting from the pull header, or through `windows.run`, the way other
 * windows do. Much of it turns on one piece of state in the frame: whether a meeting reply has
 * succeeded yet, which decides what a learning reply does to the meeting list. Replies that must
 * arrive late are held as open promises and answered by the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MarketingFrame from '@/screens/notices/MarketingFrame.vue'
import NoticeDetailFrame from '@/screens/notices/NoticeDetailFrame.vue'
import PullRefresh from '@/ui/PullRefresh.vue'
import { withoutSeconds } from '@/screens/notices/kinds'
import WindowShell from '@/shell/WindowShell.vue'
import { windowDef } from '@/shell/windows'
import { windows, type WindowName } from '@/runtime'
import { mountFrame } from './mount'
import { installMemoryRuntime, settle, type CannedReply, type MemoryRuntime } from './runtime'

const MEETINGS = 'Notice/GetMeetingData'
const LEARNING = 'Notice/GetLearnData'

/**
 * `n` must be a single digit, as it is pasted into the dates: 2 gives '2027-01-02 09:30:00' and
 * '2026-12-22 08:00'. `extra` and `createdatestr` must not appear in the record passed to the
 * detail window.
 */
const meeting = (n: number) => ({
  id: `m-${n}`,
  name: `例会${n}`,
  mtype: '安全例会',
  presenter: '张建国',
  meetingtimestr: `2027-01-0${n} 09:30:00`,
  mplace: '会议室',
  participants: '李安全,陈浩',
  meetingcontent: '内容',
  createdatestr: `2026-12-2${n} 08:00`,
  extra: 'not in the record',
})
const lesson = (n: number) => ({
  id: `l-${n}`,
  title: `学习${n}`,
  learntimestr: `2027-02-0${n} 14:00:00`,
  lecturer: '陈浩',
  learnplace: '夜校',
  learncontent: '规范',
  participants: '李安全',
  createdatestr: `2026-12-1${n} 10:00`,
})
const ok = (rows: unknown[]) => ({ json: { status: true, rows } })
/**
 * A refused reply did arrive, unlike 'timeout' or 'offline'. The lists treat the two differently:
 * refusal empties a list, failure leaves it alone.
 */
const refused = { json: { status: false } }

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  // Two meetings and one lesson, so the lists differ in length as well as in titles.
  rt.reply(MEETINGS, ok([meeting(1), meeting(2)]))
  rt.reply(LEARNING, ok([lesson(1)]))
})
afterEach(() => vi.useRealTimers())

async function open() {
  const r = mountFrame(MarketingFrame, { windowName: 'win_slider', frameName: 'frm_marketing' })
  await settle()
  return r
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const panel = (w: Wrapper, kind: 'meeting' | 'learning') => w.find(`[data-tab=${kind}]`)
/**
 * Both panels stay in the DOM and the hidden one is marked by its inline style, so `listed` can
 * read a list whose tab is not shown.
 */
const shown = (w: Wrapper, kind: 'meeting' | 'learning') => (panel(w, kind).element as HTMLElement).style.display !== 'none'
/** What a list shows: its row titles, or "no-data". */
const listed = (w: Wrapper, kind: 'meeting' | 'learning') =>
  panel(w, kind).find('[data-test=no-data]').exists() ? 'no-data' : panel(w, kind).findAll('[data-test=notice-row] .notice-title').map((t) => t.text())
const tab = (w: Wrapper, label: string) => w.findAll('[role=tab]').find((t) => t.text() === label)!
const run = async (op: 'meetinglist' | 'studylist', arg?: number) => {
  // Leaves the argument out instead of passing undefined, so the operation is called just as a
  // window without an argument would call it.
  if (arg === undefined) windows.run('win_slider', 'frm_marketing', op)
  else windows.run('win_slider', 'frm_marketing', op, arg)
  await settle()
}

describe('notice board', () => {
  it('opens on the meeting tab in the header loading state and loads the meetings at once', async () => {
    let answer!: (c: CannedReply) => void
    // Holds the request open so that the loading state can be observed. `answer` is assigned only
    // once the request is made, so it must not be called before the first `settle`.
    rt.reply(MEETINGS, () => new Promise<CannedReply>((done) => (answer = done)))
    const { wrapper: w, progress } = mountFrame(MarketingFrame, { windowName: 'win_slider', frameName: 'frm_marketing' })
    await settle()
    const header = () => w.findComponent(PullRefresh).props('modelValue')
    expect(header()).toBe(true)
    expect(progress.visible.value).toBe(true)
    expect(rt.requests.map((r) => r.url)).toEqual(['http://site.test:8124/Notice/GetMeetingData?pageNumber=1&pageSize=100'])
    answer(ok([meeting(1)]))
    await settle()
    expect(progress.visible.value).toBe(false)
    expect(header()).toBe(false)
    expect(listed(w, 'meeting')).toEqual(['例会1'])
    expect(w.find('[data-test=notice-row] .created').text()).toBe('2026-12-21 08:00')
    expect([shown(w, 'meeting'), shown(w, 'learning')]).toEqual([true, false])
  })

  it('a tap on a tab shows it and loads it; the pull reloads the tab that is shown', async () => {
    const { wrapper: w } = await open()
    await tab(w, '学习通知').trigger('click')
    await settle()
    expect([shown(w, 'meeting'), shown(w, 'learning')]).toEqual([false, true])
    expect(listed(w, 'learning')).toEqual(['学习1'])
    expect(rt.sent(LEARNING)).toHaveLength(1)
    const pull = w.findComponent(PullRefresh)
    // Opens the header through its model before the refresh, so that its later closing is a real
    // change.
    pull.vm.$emit('update:modelValue', true)
    await settle()
    expect(pull.props('modelValue')).toBe(true)
    pull.vm.$emit('refresh')
    await settle()
    expect(pull.props('modelValue')).toBe(false)
    expect(rt.sent(LEARNING)).toHaveLength(2)
    // Still the single request from the first load: neither the tap on the learning tab nor the
    // pull there reloads meetings.
    expect(rt.sent(MEETINGS)).toHaveLength(1)
  })

  it.each([
    ['an empty reply', ok([])],
    ['a refused reply', refused],
  ])('%s shows the no-data picture in the meeting list, without a toast', async (_case, reply) => {
    rt.reply(MEETINGS, reply)
    const { wrapper: w } = await open()
    expect(listed(w, 'meeting')).toBe('no-data')
    expect(rt.toasts).toEqual([])
  })

  it('a failed meeting request keeps what the list showed', async () => {
    const { wrapper: w } = await open()
    // Replaced after the first load, so the two meetings are already shown when the request fails.
    rt.reply(MEETINGS, 'timeout')
    await run('meetinglist')
    expect(listed(w, 'meeting')).toEqual(['例会1', '例会2'])
    expect(rt.toasts).toEqual([])
  })
})

describe('the meeting list flag', () => {
  it('a learning reply before any meeting reply fills the learning list and gives meetings the picture and "暂无会议通知"; a later meeting reply replaces it', async () => {
    let answer!: (c: CannedReply) => void
    // The meeting request stays unanswered, so the learning reply is the first to arrive. That is
    // the one situation in these tests where the toast appears.
    rt.reply(MEETINGS, () => new Promise<CannedReply>((done) => (answer = done)))
    const { wrapper: w } = mountFrame(MarketingFrame, { windowName: 'win_slider', frameName: 'frm_marketing' })
    await settle()
    await tab(w, '学习通知').trigger('click')
    await settle()
    expect(listed(w, 'learning')).toEqual(['学习1'])
    expect(listed(w, 'meeting')).toBe('no-data')
    expect(rt.toasts).toEqual([{ text: '暂无会议通知', duration: 2000, position: 'middle' }])
    answer(ok([meeting(1)]))
    await settle()
    expect(listed(w, 'meeting')).toEqual(['例会1'])
  })

  // Success counts, not content: a reply with status true and no rows sets the flag, so the
  // learning reply that follows brings no toast.
  it('is set by a successful meeting reply even without rows', async () => {
    rt.reply(MEETINGS, ok([]))
    await open()
    await run('studylist', 1)
    expect(rt.toasts).toEqual([])
  })

  it('once set, refused or empty meeting replies never bring the toast back', async () => {
    const { wrapper: w } = await open()
    // The load in `open` has set the flag. Each round then empties the meeting list in a different
    // way and lets a learning reply follow, which would raise the toast if the flag had been
    // cleared.
    for (const reply of [refused, ok([])]) {
      rt.reply(MEETINGS, reply)
      await run('meetinglist')
      await run('studylist')
    }
    expect(rt.toasts).toEqual([])
    expect(listed(w, 'meeting')).toBe('no-data')
    expect(listed(w, 'learning')).toEqual(['学习1'])
  })

  // With the flag set, the meetings stay. With it unset, the meeting picture is already there from
  // the refused meeting reply. A refused learning reply brings up its own picture in both cases,
  // but no toast.
  it.each([
    [true, { meeting: ['例会1', '例会2'], learning: 'no-data' }],
    [false, { meeting: 'no-data', learning: 'no-data' }],
  ])('a refused learning reply with the flag %s: %o, no toast', async (flag, lists) => {
    if (!flag) rt.reply(MEETINGS, refused)
    rt.reply(LEARNING, refused)
    const { wrapper: w } = await open()
    await run('studylist')
    expect({ meeting: listed(w, 'meeting'), learning: listed(w, 'learning') }).toEqual(lists)
    expect(rt.toasts).toEqual([])
  })

  it('a learning request that fails keeps both lists', async () => {
    rt.reply(MEETINGS, refused)
    rt.reply(LEARNING, 'offline')
    const { wrapper: w } = await open()
    rt.reply(MEETINGS, ok([meeting(1)]))
    await run('meetinglist')
    await run('studylist')
    // The learning list is `[]` and not 'no-data': no learning reply has ever arrived, so neither
    // rows nor the picture were set. The meeting list went from the picture to one row and kept
    // it.
    expect([listed(w, 'meeting'), listed(w, 'learning')]).toEqual([['例会1'], []])
    expect(rt.toasts).toEqual([])
  })
})

describe('operations other windows run', () => {
  // Each operation switches to its own tab on one value only: 2 for `meetinglist`, 1 for
  // `studylist`. With the other value or none, the shown tab stays.
  it.each([
    ['meetinglist', 2, 'learning', 'meeting'],
    ['meetinglist', undefined, 'learning', 'learning'],
    ['meetinglist', 1, 'learning', 'learning'],
    ['studylist', 1, 'meeting', 'learning'],
    ['studylist', undefined, 'meeting', 'meeting'],
    ['studylist', 2, 'meeting', 'meeting'],
  ] as const)('%s(%s) while %s is shown leaves %s shown', async (op, arg, from, to) => {
    let answer: ((c: CannedReply) => void) | undefined
    const { wrapper: w } = await open()
    if (from === 'learning') {
      await tab(w, '学习通知').trigger('click')
      await settle()
    }
    // Set after the tab has been chosen, so only the request started by the operation is held
    // open.
    rt.reply(op === 'meetinglist' ? MEETINGS : LEARNING, () => new Promise<CannedReply>((done) => (answer = done)))
    if (arg === undefined) windows.run('win_slider', 'frm_marketing', op)
    else windows.run('win_slider', 'frm_marketing', op, arg)
    await settle()
    // the tab switches before the list arrives
    expect(shown(w, to)).toBe(true)
    // Ends the held request so that it does not stay pending after the test.
    answer?.(ok([]))
    await settle()
  })
})

describe('opening a notice', () => {
  it.each([
    ['meeting', 1, 'win_goMeetingDetail', { id: 'm-2', name: '例会2', mtype: '安全例会', presenter: '张建国', meetingtime: '2027-01-02 09:30:00', mplace: '会议室', participants: '李安全,陈浩', meetingcontent: '内容' }],
    ['learning', 0, 'win_goStudyDetail', { id: 'l-1', title: '学习1', learntime: '2027-02-01 14:00:00', lecturer: '陈浩', learnplace: '夜校', learncontent: '规范', participants: '李安全' }],
  ] as const)('a %s row opens its detail with the record of its fields only', async (kind, index, detail, record) => {
    const { wrapper: w } = await open()
    if (kind === 'learning') {
      await tab(w, '学习通知').trigger('click')
      await settle()
    }
    // There is no `settle` before the stack is read, so the row must open its window from the data
    // it already has, without waiting for a request.
    await panel(w, kind).findAll('[data-test=notice-row]')[index].trigger('click')
    const top = windows.top()!
    expect(top.name).toBe(detail)
    expect(JSON.parse(top.params.param as string)).toEqual(record)
  })

  // Guards against finding the notice by its title, which would open 'm-1' for the second row.
  it('of two notices with one title, each row opens its own', async () => {
    rt.reply(MEETINGS, ok([meeting(1), { ...meeting(2), name: '例会1' }]))
    const { wrapper: w } = await open()
    await panel(w, 'meeting').findAll('[data-test=notice-row]')[1].trigger('click')
    expect(JSON.parse(windows.top()!.params.param as string).id).toBe('m-2')
  })
})

describe('notice details', () => {
  const detail = (windowName: 'win_goMeetingDetail' | 'win_goStudyDetail' | 'win_goWarningDetail', param: unknown) => {
    const def = windowDef(windowName)!
    // The frame name comes from the window table, so these tests use the same pairing of window
    // and frame as the shell. The record travels as JSON text in `param`.
    const { wrapper } = mountFrame(NoticeDetailFrame, { windowName, frameName: def.frame!.name as never, params: { param } })
    return wrapper.findAll('.field').map((f) => [f.find('dt').text(), f.find('dd').text()])
  }

  it('a meeting shows its lines, the time without its seconds', () => {
    expect(detail('win_goMeetingDetail', JSON.stringify({ name: '例会', mtype: '安全例会', presenter: '张建国', meetingtime: '2027-01-05 09:30:00', mplace: '会议室', participants: '李安全', meetingcontent: '内容' }))).toEqual([
      ['会议名称:', '例会'],
      ['会议类型:', '安全例会'],
      ['主持人:', '张建国'],
      ['会议时间:', '2027-01-05 09:30'],
      ['会议地点:', '会议室'],
      ['参会人员:', '李安全'],
      ['会议内容:', '内容'],
    ])
  })

  it('a learning notice shows its lines; members the record lacks keep "-"', () => {
    // Only the title and the time are given, so the other four lines show their placeholder.
    expect(detail('win_goStudyDetail', JSON.stringify({ title: '学习', learntime: '2027-02-01 14:00:00' }))).toEqual([
      ['学习名称:', '学习'],
      ['主持人:', '-'],
      ['学习时间:', '2027-02-01 14:00'],
      ['学习地点:', '-'],
      ['参会人员:', '-'],
      ['学习内容:', '-'],
    ])
  })

  // Differs from the other two kinds in both respects: the seconds stay, and a missing member
  // shows as empty text where a learning notice has '-'.
  it('a warning shows its time whole and nothing where a member is missing', () => {
    const lines = detail('win_goWarningDetail', JSON.stringify({ title: '超重', warningtime: '2026-12-25 10:11:12', content: '超重' }))
    expect(lines.map((l) => l[0])).toEqual(['预警标题:', '平台名称:', '平台编号:', '预警时间:', '负责人:', '联系电话:', '平台地址:', '会议内容:'])
    expect(lines[3][1]).toBe('2026-12-25 10:11:12')
    expect(lines[1][1]).toBe('')
  })

  // The last three characters are cut whatever they are: 'abcd' leaves 'a', and text of three
  // characters or fewer leaves nothing.
  it.each([
    ['2027-01-05 09:30:00', '2027-01-05 09:30'],
    ['abcd', 'a'],
    ['abc', ''],
    ['', ''],
  ])('the time %j shows as %j', (text, shownText) => {
    expect(withoutSeconds(text)).toBe(shownText)
  })

  it.each(['win_goMeetingDetail', 'win_goStudyDetail', 'win_goWarningDetail'] as const)('the "发布" of %s opens win_release with no page parameters', async (name) => {
    windows.open('win_slider')
    const entry = windows.open(name, { param: '{}' })!
    // Mounts the shell itself, since the button belongs to the window's header and not to the
    // frame inside it.
    const w = mount(WindowShell, { props: { entry, def: windowDef(name)! }, attachTo: document.body })
    await settle()
    const right = w.find('button.right')
    expect(right.text()).toBe('发布')
    await right.trigger('click')
    // Compares the whole stack: the new window goes on top with empty params, and the detail
    // window below keeps its own `param`.
    expect(windows.stack.map((e) => ({ name: e.name, params: e.params }))).toEqual([
      { name: 'win_slider', params: {} },
      { name, params: { param: '{}' } },
      { name: 'win_release' as WindowName, params: {} },
    ])
    // The shell was attached to `document.body`, so it is removed before the next case mounts
    // another one.
    w.unmount()
  })
})
