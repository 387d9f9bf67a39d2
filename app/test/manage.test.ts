import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import ManageFrame from '@/screens/home/ManageFrame.vue'
import WindowShell from '@/shell/WindowShell.vue'
import type { WindowDef } from '@/shell/windows'
import type { MenuOp } from '@/screens/home/manageMenu'
import { windows, type ScanResult, type WindowName } from '@/runtime'
import { mountFrame } from './mount'
import { installMemoryRuntime, settle, TEST_HOST, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
})
afterEach(() => vi.useRealTimers())

async function open() {
  const { wrapper } = mountFrame(ManageFrame, { windowName: 'win_slider', frameName: 'frm_manage' })
  await settle()
  return wrapper
}
type Wrapper = Awaited<ReturnType<typeof open>>
const stack = () => windows.stack.map((w) => ({ name: w.name, params: w.params }))
const cell = (w: Wrapper, label: string) => w.findAll('.cell').find((c) => c.text() === label)!

describe('launcher grid', () => {
  it('lays out ten labelled cells with icons, three to a row, the last row filled by two blanks', async () => {
    const w = await open()
    const cells = w.findAll('.grid > .cell')
    expect(cells.map((c) => c.text())).toEqual(['现场人员', '环境监测', '人员违规', '卸料平台', '设施安全', '质量检查', '身份检测', '签到统计', '现场检查', '考试统计', '', ''])
    expect(w.findAll('button.cell img.icon').every((i) => !!i.attributes('src'))).toBe(true)
  })

  const OPENS: Array<[string, WindowName]> = [
    ['现场人员', 'win_scene'],
    ['环境监测', 'win_Environmental'],
    ['人员违规', 'win_Record'],
    ['卸料平台', 'win_device'],
    ['设施安全', 'win_Qualitylist'],
    ['质量检查', 'win_MassTest'],
    ['签到统计', 'win_SignIn'],
    ['现场检查', 'win_goods'],
    ['考试统计', 'win_testList'],
  ]
  it.each(OPENS)('"%s" opens %s with no page parameters', async (label, target) => {
    const w = await open()
    await cell(w, label).trigger('click')
    expect(stack()).toEqual([
      { name: 'win_slider', params: {} },
      { name: target, params: {} },
    ])
    expect(rt.scans).toEqual([])
  })

  it('the blank cells of the last row do nothing', async () => {
    const w = await open()
    const blanks = w.findAll('[data-test=empty-cell]')
    expect(blanks).toHaveLength(2)
    for (const b of blanks) await b.trigger('click')
    await settle()
    expect(stack()).toEqual([{ name: 'win_slider', params: {} }])
    expect(rt.toasts).toEqual([])
  })

  const RUNS: Array<[MenuOp, WindowName]> = [
    ['Scence', 'win_scene'],
    ['QualityList', 'win_Qualitylist'],
    ['RecordSeacher', 'win_goods'],
    ['TestList', 'win_testList'],
  ]
  it.each(RUNS)('other windows run %s to open %s', async (op, target) => {
    await open()
    windows.run('win_slider', 'frm_manage', op)
    expect(windows.top()?.name).toBe(target)
  })

})

describe('page scaling', () => {
  const px = (el: Element) => (el as HTMLElement).style.fontSize
  // set in rem, 16 px at the root
  const rootPx = (el: Element) => (px(el).endsWith('rem') ? parseFloat(px(el)) * 16 : NaN)

  it('sets the menu page font from the page height, 13.6 px per 480 px, once when it has loaded', async () => {
    const w = await open()
    expect(rootPx(w.find('.manage').element)).toBeCloseTo((13.6 * 844) / 480, 4)
    rt.ui.viewport = () => ({ width: 844, height: 390 })
    window.dispatchEvent(new Event('resize'))
    await settle()
    expect(rootPx(w.find('.manage').element)).toBeCloseTo((13.6 * 844) / 480, 4)
  })

  it('leaves a page of width 0 unchanged', async () => {
    rt.ui.viewport = () => ({ width: 0, height: 844 })
    const w = await open()
    expect(px(w.find('.manage').element)).toBe('')
  })

  it.each([
    [true, (13.6 * 600) / 480],
    [false, null],
  ])('a shell row with scale %s scales its header: %s', (scale, size) => {
    rt.ui.viewport = () => ({ width: 390, height: 600 })
    const entry = windows.open('win_scene')!
    const def: WindowDef = { name: 'win_scene', title: '标题', scale }
    const header = mount(WindowShell, { props: { entry, def } }).find('header')
    expect(header.classes('scaled')).toBe(scale)
    if (size === null) expect(px(header.element)).toBe('')
    else expect(rootPx(header.element)).toBeCloseTo(size, 4)
  })
})

describe('banner carousel', () => {
  const marked = (w: Wrapper) => w.findAll('[data-test=dot]').map((d) => d.classes('on'))
  // The slide moves on the animation frames that follow the 3000 ms timer.
  async function advance(ms: number) {
    vi.advanceTimersByTime(ms)
    await settle()
  }

  it('advances every 3000 ms and loops from the third slide back to the first, the dots following', async () => {
    const w = await open()
    expect(w.findAll('.van-swipe-item img.slide')).toHaveLength(3)
    expect(marked(w)).toEqual([true, false, false])
    await advance(2900)
    expect(marked(w)).toEqual([true, false, false])
    await advance(200)
    expect(marked(w)).toEqual([false, true, false])
    await advance(3000)
    expect(marked(w)).toEqual([false, false, true])
    await advance(3000)
    expect(marked(w)).toEqual([true, false, false])
    await advance(3000)
    expect(marked(w)).toEqual([false, true, false])
  })
})

describe('identity scan', () => {
  async function scan(result: ScanResult) {
    rt.scans.push(result)
    const w = await open()
    await cell(w, '身份检测').trigger('click')
    await settle()
  }

  it.each([
    ['http://site.test/card/7f3a-11', '7f3a-11'],
    ['a/b/c/worker-9', 'worker-9'],
    ['worker-9', 'worker-9'],
    ['http://site.test/card/', ''],
  ])('the code %j opens win_Status with userid %j', async (text, userid) => {
    await scan({ kind: 'ok', text })
    expect(stack()).toEqual([
      { name: 'win_slider', params: {} },
      { name: 'win_Status', params: { userid } },
    ])
    expect(rt.toasts).toEqual([])
  })

  it.each([
    [{ kind: 'cancel' } as const, '用户已取消！'],
    [{ kind: 'none' } as const, '暂无数据！'],
  ])('a scan ending in %o tells "%s" for 2000 ms in the middle and closes nothing', async (result, text) => {
    await scan(result)
    vi.advanceTimersByTime(5000)
    await settle()
    expect(rt.toasts).toEqual([{ text, duration: 2000, position: 'middle' }])
    expect(stack()).toEqual([{ name: 'win_slider', params: {} }])
  })

  const CODE = 'QIANDAO:5b1e0c9a-3f7d-4e21-9c4b-2a6d8e0f1b37:Qm9vdHN0cmFwcGVkVG9rZW4x'
  it.each([
    ['signed in', { json: { status: true, msg: '签到成功：冬季施工专项方案交底会' } }, '签到成功：冬季施工专项方案交底会'],
    ['refused', { status: 409, json: { status: false, msg: '您已签到（2027-01-06 08:50）' } }, '您已签到（2027-01-06 08:50）'],
  ])('a meeting\'s sign-in code signs in instead of opening a window, and tells what the service said (%s)', async (_case, reply, text) => {
    rt.reply('app/appServiceInterface/noticeSignIn', reply)
    await scan({ kind: 'ok', text: CODE })
    expect(rt.requests.map((r) => [r.method, r.url, r.json])).toEqual([['post', `${TEST_HOST}app/appServiceInterface/noticeSignIn`, JSON.stringify({ code: CODE })]])
    expect(rt.toasts).toEqual([{ text, duration: 2000, position: 'middle' }])
    expect(stack()).toEqual([{ name: 'win_slider', params: {} }])
  })

  it('is the named operation Status', async () => {
    rt.scans.push({ kind: 'ok', text: 'x/y/p-1' })
    await open()
    windows.run('win_slider', 'frm_manage', 'Status')
    await settle()
    expect(windows.top()?.params).toEqual({ userid: 'p-1' })
  })
})
