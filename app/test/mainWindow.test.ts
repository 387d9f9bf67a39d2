/*
 * Tests the main window: its tabs, the frames they load on demand, signing out, the push binding
 * and the back key. Each case starts with win_slider above win_login on the shared stack, and
 * `open` mounts the window for the top entry. The small helpers read title, release button,
 * highlight and loaded frames back from the DOM, so that a switch can be checked from all sides.
 * Closing the window is judged by the names left on the stack.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { windows } from '@/runtime'
import { MAIN_TABS, tabState } from '@/shell/mainTabs'
import { SIGN_OUT_PATH } from '@/api/signout'
import { installMemoryRuntime, settle, TEST_HOST, type CannedReply, type MemoryRuntime } from './runtime'

import MainWindow from '@/shell/MainWindow.vue'

let rt: MemoryRuntime
// A tab's frame module still loading when its test ends would be imported after the teardown.
beforeAll(() => Promise.all(MAIN_TABS.map((t) => t.load())))
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  rt.reply('app/OnHandStaff/TotalNumber', 'offline')
  // Put beneath the main window so that signing out has something to uncover; a stack of just
  // win_login is the sign that it worked.
  windows.open('win_login')
  windows.open('win_slider', {}, { slideBack: false })
})

afterEach(() => vi.useRealTimers())

async function open() {
  const w = mount(MainWindow, { props: { entry: windows.top()! }, attachTo: document.body })
  await settle()
  return w
}
/**
 * Lists the frames present in the DOM, in document order, so it tells what has been loaded but not
 * in which sequence.
 */
const loaded = (w: Awaited<ReturnType<typeof open>>) => w.findAll('[data-frame]').map((f) => f.attributes('data-frame'))
const title = (w: Awaited<ReturnType<typeof open>>) => w.find('.title').text()
/**
 * The button stays in the DOM on all tabs and is only hidden by style, so finding it says nothing
 * about whether it shows.
 */
const release = (w: Awaited<ReturnType<typeof open>>) => (w.find('.release').element as HTMLElement).style.display !== 'none'
const highlighted = (w: Awaited<ReturnType<typeof open>>) => w.findAll('.footer button').filter((b) => b.classes('on')).map((b) => b.text())

describe('tab rules', () => {
  it.each([
    [0, '主页', false],
    [1, '项目组名称', false],
    [2, '通知与学习信息', true],
  ])('index %i reads %s, release shown: %s', (i, t, shown) => {
    expect(tabState(i)).toEqual({ title: t, showRelease: shown, highlighted: i })
  })
})

describe('main window', () => {
  it('opens on 主页 with release hidden and loads only the home frame', async () => {
    const w = await open()
    expect(title(w)).toBe('主页')
    expect(release(w)).toBe(false)
    expect(highlighted(w)).toEqual(['主页'])
    expect(loaded(w)).toEqual(['frm_main'])
  })

  it('loads each frame the first time it becomes current and keeps it', async () => {
    const w = await open()
    const footer = w.findAll('.footer button')
    await footer[2].trigger('click')
    await settle()
    expect(title(w)).toBe('通知与学习信息')
    expect(release(w)).toBe(true)
    expect(highlighted(w)).toEqual(['信息'])
    await footer[1].trigger('click')
    await settle()
    expect(title(w)).toBe('项目组名称')
    expect(release(w)).toBe(false)
    // Goes back over tabs already visited. Each frame must still appear exactly once, which shows
    // that it was kept and not loaded again; the index 2 frame was opened before the index 1
    // frame, yet document order decides the list.
    await footer[0].trigger('click')
    await footer[2].trigger('click')
    await settle()
    expect(loaded(w)).toEqual(['frm_main', 'frm_manage', 'frm_marketing'])
  })

  it('switches by the group name from elsewhere', async () => {
    const w = await open()
    // Changes the tab through the window and group names, without a click, as code outside this
    // window would. Title and highlight have to follow just as they do for the footer.
    windows.setGroupIndex('win_slider', 'mainGroup', 1)
    await settle()
    expect(title(w)).toBe('项目组名称')
    expect(highlighted(w)).toEqual(['管理'])
  })

  it('"退出" asks first: "取消" changes nothing, "确定" uncovers the login window', async () => {
    const w = await open()
    // The fourth footer button is no tab: pressing it must leave the current title and highlight
    // alone.
    const exit = w.findAll('.footer button')[3]
    // Queues two answers, used in turn: the first press is refused, the second confirmed.
    rt.answerConfirm(false, true)
    await exit.trigger('click')
    await settle()
    expect(rt.confirms[0]).toEqual({ title: '提示', message: '确定退出吗？', buttons: ['确定', '取消'] })
    expect(windows.top()?.name).toBe('win_slider')
    expect(title(w)).toBe('主页')
    expect(highlighted(w)).toEqual(['主页'])
    await exit.trigger('click')
    await settle()
    expect(windows.stack.map((e) => e.name)).toEqual(['win_login'])
  })

  it('binds the push client to the user at start and drops the binding when it closes', async () => {
    rt.data.set('user', JSON.stringify({ status: true, userid: 'ab-cd-12', username: 'inspector' }))
    const w = await open()
    // The user id becomes the tag with its hyphens removed, ab-cd-12 turning into abcd12, and the
    // alias stays empty.
    expect(rt.pushes.bound).toEqual([{ alias: '', tags: ['abcd12'] }])
    expect(rt.pushes.started).toHaveLength(1)
    w.unmount()
    expect(rt.pushes.unbound).toBe(1)
  })

  it.each<[string, CannedReply]>([
    ['answers', { json: { status: true } }],
    ['fails', 'offline'],
    ['never answers', () => new Promise<CannedReply>(() => {})],
  ])('"确定" signs out on the service and closes at once, whether the call %s', async (_case, reply) => {
    const w = await open()
    rt.reply(SIGN_OUT_PATH, reply)
    rt.answerConfirm(false)
    await w.findAll('.footer button')[3].trigger('click')
    await settle()
    // Cancelling must not reach the service at all, so the path has no request before the
    // confirmed press.
    expect(rt.sent(SIGN_OUT_PATH)).toEqual([])
    // Copies, not references, since the runtime's own collections would change along with what is
    // being tested. Compared after signing out, they show that stored data stays and that even a
    // failed call tells the user nothing.
    const [stored, toasts] = [[...rt.data], [...rt.toasts]]
    rt.answerConfirm(true)
    await w.findAll('.footer button')[3].trigger('click')
    await settle()
    expect(rt.sent(SIGN_OUT_PATH).map((r) => [r.method, r.url])).toEqual([['post', TEST_HOST + SIGN_OUT_PATH]])
    expect(windows.stack.map((e) => e.name)).toEqual(['win_login'])
    expect([...rt.data]).toEqual(stored)
    expect(rt.toasts).toEqual(toasts)
  })

  it('the back key ends the app while the main window is on top', async () => {
    await open()
    windows.open('win_scene')
    // With another window on top, the key must not end the app; only once win_scene is gone does
    // the same press do so.
    rt.back()
    expect(rt.exited).toBe(false)
    windows.close('win_scene')
    rt.back()
    expect(rt.exited).toBe(true)
  })
})
