import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SignInFrame from '@/screens/notices/SignInFrame.vue'
import SignInFiguresFrame from '@/screens/notices/SignInFiguresFrame.vue'
import { useDepartmentChooser } from '@/screens/notices/departments'
import { createProgress } from '@/runtime/frame'
import WindowShell from '@/shell/WindowShell.vue'
import { windowDef } from '@/shell/windows'
import PullRefresh from '@/ui/PullRefresh.vue'
import { windows } from '@/runtime'
import { mountFrame } from './mount'
import { installMemoryRuntime, operationOf, queryOf, settle, type CannedReply, type MemoryRuntime } from './runtime'

const MEETINGS = 'Notice/GetMeetingData'
const LEARNING = 'Notice/GetLearnData'
const ok = (rows: unknown[]) => ({ json: { status: true, rows } })
const refused = { json: { status: false } }
const meeting = { id: 'm 1', name: '例会', createdatestr: '2026-12-20 08:00' }
const lesson = { id: 'l/1', title: '学习', createdatestr: '2026-12-21 09:00' }

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  rt.reply(MEETINGS, ok([meeting]))
  rt.reply(LEARNING, ok([lesson]))
})
afterEach(() => vi.useRealTimers())

async function open() {
  const r = mountFrame(SignInFrame, { windowName: 'win_SignIn', frameName: 'frm_SignIn' })
  await settle()
  return r
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const listed = (w: Wrapper, kind: 'meeting' | 'learning') => {
  const panel = w.find(`[data-tab=${kind}]`)
  return panel.find('[data-test=no-data]').exists() ? 'no-data' : panel.findAll('[data-test=notice-row] .notice-title').map((t) => t.text())
}
const lists = (w: Wrapper) => ({ meeting: listed(w, 'meeting'), learning: listed(w, 'learning') })
const middle = (text: string) => ({ text, duration: 2000, position: 'middle' })
async function pull(w: Wrapper) {
  w.findComponent(PullRefresh).vm.$emit('refresh')
  await settle()
}

describe('sign-in statistics list', () => {
  it('opens refreshing and loads the meetings, then the learning notices', async () => {
    const { wrapper: w, progress } = await open()
    expect(rt.requests.map((r) => operationOf(r.url))).toEqual([MEETINGS, LEARNING])
    expect(queryOf(rt.requests[1].url)).toEqual({ pageNumber: '1', pageSize: '100' })
    expect(lists(w)).toEqual({ meeting: ['例会'], learning: ['学习'] })
    expect([progress.visible.value, w.findComponent(PullRefresh).props('modelValue'), rt.toasts]).toEqual([false, false, []])
  })

  it('a tab tap only shows its list', async () => {
    const { wrapper: w } = await open()
    await w.findAll('[role=tab]')[1].trigger('click')
    await settle()
    expect(rt.requests).toHaveLength(2)
    expect((w.find('[data-tab=learning]').element as HTMLElement).style.display).toBe('')
    expect((w.find('[data-tab=meeting]').element as HTMLElement).style.display).toBe('none')
  })

  it.each([
    ['meetings refused, learning loaded', refused, ok([lesson]), { meeting: 'no-data', learning: ['学习'] }, ['暂无会议通知']],
    ['meetings failed, learning loaded', 'offline', ok([lesson]), { meeting: 'no-data', learning: ['学习'] }, ['暂无会议通知']],
    ['both refused', refused, refused, { meeting: 'no-data', learning: 'no-data' }, ['暂无记录']],
    ['meetings loaded, learning refused', ok([meeting]), refused, { meeting: ['例会'], learning: 'no-data' }, ['暂无学习通知']],
    ['meetings loaded, learning empty', ok([meeting]), ok([]), { meeting: ['例会'], learning: 'no-data' }, []],
    ['meetings empty, learning failed', ok([]), 'offline', { meeting: 'no-data', learning: [] }, []],
    ['meetings refused, learning failed', refused, 'offline', { meeting: [], learning: [] }, []],
  ] as const)('first load, %s: %o with %j', async (_case, m, l, shown, toasts) => {
    rt.reply(MEETINGS, m as CannedReply)
    rt.reply(LEARNING, l as CannedReply)
    const { wrapper: w, progress } = await open()
    expect(lists(w)).toEqual(shown)
    expect(rt.toasts).toEqual(toasts.map(middle))
    expect(progress.visible.value).toBe(false)
  })

  it('after meetings loaded once, a refused meeting reply with a successful learning reply leaves the meetings empty, no picture, no toast', async () => {
    const { wrapper: w } = await open()
    rt.reply(MEETINGS, refused)
    await pull(w)
    expect(lists(w)).toEqual({ meeting: [], learning: ['学习'] })
    expect(rt.toasts).toEqual([])
  })

  it('a failed learning request keeps the learning list', async () => {
    const { wrapper: w } = await open()
    rt.reply(LEARNING, 'timeout')
    await pull(w)
    expect(lists(w)).toEqual({ meeting: ['例会'], learning: ['学习'] })
  })

  it.each([
    ['meeting', 'win_SignInInfo', { mettingId: 'm 1' }],
    ['learning', 'win_SignInStudy', { StuadyId: 'l/1' }],
  ] as const)('a %s row opens %s with its id', async (kind, target, params) => {
    const { wrapper: w } = await open()
    await w.find(`[data-tab=${kind}] [data-test=notice-row]`).trigger('click')
    expect(windows.top()).toMatchObject({ name: target, params })
  })
})

describe('figures', () => {
  const figures = (windowName: 'win_SignInInfo' | 'win_SignInStudy', params: Record<string, string>) => {
    const r = mountFrame(SignInFiguresFrame, { windowName, frameName: windowDef(windowName)!.frame!.name as never, params })
    const lines = () => r.wrapper.findAll('.field').map((f) => [f.find('dt').text(), f.find('dd').text()])
    const table = () => r.wrapper.findAll('tr').map((tr) => tr.findAll('th, td').map((c) => c.text()))
    return { ...r, lines, table }
  }

  it('a meeting shows "--" and "-" until its figures come, then the lines and one row per sign-in', async () => {
    let answer!: (c: CannedReply) => void
    rt.reply('app/appServiceInterface/getMeetingfigures', () => new Promise<CannedReply>((done) => (answer = done)))
    const f = figures('win_SignInInfo', { mettingId: 'm 1' })
    await settle()
    expect(f.lines()).toEqual([
      ['会议名称:', '--'],
      ['开始时间:', '--'],
      ['会议地点:', '--'],
      ['通知人员:', '--'],
      ['签到总人数:', '-'],
    ])
    expect(f.progress.visible.value).toBe(true)
    expect(rt.requests[0].url).toBe('http://site.test:8124/app/appServiceInterface/getMeetingfigures?id=m%201')
    answer({
      json: {
        Datas: {
          meeting: { name: '例会', meetingtimestr: '2027-01-05 09:30:00', mplace: '会议室', participants: '李安全,陈浩' },
          qdcount: 2,
          figures: [
            { id: 's1', username: '李安全', createdatestr: '2027-01-05 09:12' },
            { id: 's2', username: '陈浩', createdatestr: '2027-01-05 09:20' },
          ],
        },
      },
    })
    await settle()
    expect(f.progress.visible.value).toBe(false)
    expect(f.lines()).toEqual([
      ['会议名称:', '例会'],
      ['开始时间:', '2027-01-05 09:30'],
      ['会议地点:', '会议室'],
      ['通知人员:', '李安全,陈浩'],
      ['签到总人数:', '2人'],
    ])
    expect(f.table()).toEqual([
      ['序号', '签到人员', '签到时间'],
      ['1', '李安全', '2027-01-05 09:12'],
      ['2', '陈浩', '2027-01-05 09:20'],
    ])
  })

  it('a learning notice without sign-ins shows the header row only and the count as sent', async () => {
    rt.reply('app/appServiceInterface/getLearnfigures', { json: { Datas: { meeting: { title: '学习', learntimestr: '2027-02-01 14:00:00', learnplace: '夜校', participants: '李安全' }, qdcount: 0, figures: [] } } })
    const f = figures('win_SignInStudy', { StuadyId: 'l/1' })
    await settle()
    expect(queryOf(rt.requests[0].url)).toEqual({ id: 'l/1' })
    expect(f.lines()).toEqual([
      ['学习名称:', '学习'],
      ['开始时间:', '2027-02-01 14:00'],
      ['会议地点:', '夜校'],
      ['通知人员:', '李安全'],
      ['签到总人数:', '0人'],
    ])
    expect(f.table()).toEqual([['序号', '签到人员', '签到时间']])
  })

  it('a failed figures request keeps the placeholders and says nothing', async () => {
    rt.reply('app/appServiceInterface/getLearnfigures', 'offline')
    const f = figures('win_SignInStudy', { StuadyId: 'l/1' })
    await settle()
    expect(f.lines().map((l) => l[1])).toEqual(['--', '--', '--', '--', '-'])
    expect(rt.toasts).toEqual([])
  })
})

describe('department chooser', () => {
  // the frame's chunk loads before the first test mounts its window
  beforeAll(() => windowDef('win_CanhuiList')!.frame!.load())
  beforeEach(() => rt.reply('Notice/getDepartment', { json: { status: true, datas: [{ id: 'd1', name: '项目部' }, { id: 'd2', name: '安全部' }, { id: 'd3', name: '质量部' }] } }))

  async function chooser() {
    windows.open('win_slider')
    const entry = windows.open('win_CanhuiList')!
    const w = mount(WindowShell, { props: { entry, def: windowDef('win_CanhuiList')! }, attachTo: document.body })
    await settle()
    return w
  }

  it('lists the departments under "组织架构", which shows or hides them; "完成" runs the frame\'s getID', async () => {
    const register = vi.spyOn(windows, 'registerFrame')
    const w = await chooser()
    expect(w.find('.title').text()).toBe('参会人员')
    expect(w.find('button[aria-label=返回]').text()).toBe('')
    expect(rt.requests.map((r) => r.url)).toEqual(['http://site.test:8124/Notice/getDepartment'])
    expect(w.findAll('[data-test=department]').map((d) => d.text())).toEqual(['项目部', '安全部', '质量部'])
    const heading = w.find('.heading')
    expect(heading.text()).toBe('组织架构')
    await heading.trigger('click')
    expect((w.find('.departments').element as HTMLElement).style.display).toBe('none')
    await heading.trigger('click')
    expect((w.find('.departments').element as HTMLElement).style.display).toBe('')
    const [, , ops] = register.mock.calls.find(([win, frame]) => win === 'win_CanhuiList' && frame === 'frm_CanhuiList')!
    const getID = vi.spyOn(ops as { getID(): unknown }, 'getID')
    await w.find('button.right').trigger('click')
    expect(w.find('button.right').text()).toBe('完成')
    expect(getID).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('getID collects the marked departments\' ids and names in list order, not in the order of marking', async () => {
    const chooser = useDepartmentChooser(createProgress())
    await chooser.load()
    const [a, b, c] = chooser.departments.value
    for (const d of [c, a, b, b]) chooser.toggle(d)
    expect(chooser.getID()).toEqual({ ids: 'd1,d3', names: '项目部,质量部' })
  })

  it('a refused department list lists nothing', async () => {
    rt.reply('Notice/getDepartment', { json: { status: false, datas: [{ id: 'd1', name: '项目部' }] } })
    const w = await chooser()
    expect(w.findAll('[data-test=department]')).toHaveLength(0)
    w.unmount()
  })
})
