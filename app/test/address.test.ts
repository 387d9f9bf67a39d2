/*
 * Checks which windows an address can open and at what moment, and how windows leave the screen
 * again. Each test starts from a fresh memory runtime under a fake clock, with the login window
 * alone on the shared window stack. Addresses are set on the runtime or sent by `navigate`, and
 * the names on the stack then tell what was opened. Where opening or closing depends on
 * components, the main window or the window host is mounted, and `settle()` lets the pending work
 * finish before the stack or the page is read.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { windows } from '@/runtime'
import { addressTarget, followAddress, openPendingAddress } from '@/shell/address'
import { MAIN_TABS } from '@/shell/mainTabs'
import MainWindow from '@/shell/MainWindow.vue'
import WindowHost from '@/shell/WindowHost.vue'
import { windowDef } from '@/shell/windows'
import { installMemoryRuntime, settle, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
// page and frame modules still loading when a test ends would be imported after the teardown
beforeAll(() => Promise.all([...MAIN_TABS.map((t) => t.load()), windowDef('win_slider')!.page!(), windowDef('win_companyLoading')!.page!()]))
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  rt.reply('app/OnHandStaff/TotalNumber', 'offline')
  // Uses up a name that an earlier test left waiting for sign-in. It comes before the reset, so
  // that a window it opens is cleared from the stack as well.
  openPendingAddress()
  windows.reset()
  windows.open('win_login')
})
afterEach(() => vi.useRealTimers())

const names = () => windows.stack.map((w) => w.name)

describe('the window an address names', () => {
  // One leading slash is accepted, but a query is not cut off: "win_register?x=1" names no window.
  // The login window, the main window and the splash exist as windows and still give undefined,
  // the same as unknown names.
  it.each([
    ['win_register', { name: 'win_register', beforeSignIn: true }],
    ['/win_register', { name: 'win_register', beforeSignIn: true }],
    ['win_successor', { name: 'win_successor', beforeSignIn: true }],
    ['win_DataAccess', { name: 'win_DataAccess', beforeSignIn: false }],
    ['win_scene', { name: 'win_scene', beforeSignIn: false }],
    ['win_login', undefined],
    ['win_slider', undefined],
    ['win_companyLoading', undefined],
    ['win_Nowhere', undefined],
    ['win_register?x=1', undefined],
    ['register', undefined],
    ['', undefined],
  ])('%j: %j', (address, target) => {
    expect(addressTarget(address)).toEqual(target)
  })
})

describe('opening by the address', () => {
  it('opens a window that needs nobody signed in above the login window at once', () => {
    rt.address = 'win_register'
    followAddress()
    expect(names()).toEqual(['win_login', 'win_register'])
    expect(rt.app.takeAddress()).toBe('')
  })

  // "win_slider" is a real window, so being known to the window table is not enough to be opened
  // by an address.
  it.each([['win_Nowhere'], ['win_slider'], ['garbage']])('opens nothing for %j', (address) => {
    rt.address = address
    followAddress()
    expect(names()).toEqual(['win_login'])
  })

  it('keeps a window that needs a signed-in user until the main window opens, and opens it once', async () => {
    rt.address = 'win_DataAccess'
    followAddress()
    expect(names()).toEqual(['win_login'])
    // The entry has to be on the stack before the mount, because `windows.top()` supplies the
    // component's `entry`.
    windows.open('win_slider', {}, { slideBack: false })
    const main = mount(MainWindow, { props: { entry: windows.top()! } })
    await settle()
    expect(names()).toEqual(['win_login', 'win_slider', 'win_DataAccess'])
    main.unmount()
    // Closing the window and asking again shows that the kept name was used up: a second opening
    // would put win_DataAccess back as the third name.
    windows.close('win_DataAccess')
    openPendingAddress()
    expect(names()).toEqual(['win_login', 'win_slider'])
  })

  it('follows a name given to the address while the app runs', () => {
    const stop = followAddress()
    rt.navigate('win_register')
    expect(names()).toEqual(['win_login', 'win_register'])
    // MainWindow is not mounted here; its entry on the stack is enough for win_mission to open at
    // once.
    windows.open('win_slider')
    rt.navigate('win_mission')
    expect(names()).toEqual(['win_login', 'win_register', 'win_slider', 'win_mission'])
    stop()
    rt.navigate('win_approval')
    expect(windows.top()?.name).toBe('win_mission')
  })
})

describe('the company splash', () => {
  async function openMain() {
    windows.open('win_slider', {}, { slideBack: false })
    const main = mount(MainWindow, { props: { entry: windows.top()! } })
    await settle()
    return main
  }

  it('opens over the main window when the settings name a company and closes 3000 ms after the main window opened', async () => {
    rt.app.settings.companyName = '示范建设集团'
    rt.app.settings.companyLogo = 'icon.svg'
    windows.open('win_slider', {}, { slideBack: false })
    const host = mount(WindowHost, { attachTo: document.body })
    await settle()
    expect(windows.top()?.name).toBe('win_companyLoading')
    const splash = host.find('[data-window=win_companyLoading]')
    expect(splash.find('h1').text()).toBe('示范建设集团')
    expect(splash.find('img').attributes('src')).toBe('icon.svg')
    // 2999 + 1 ms pins the closing to exactly 3000 ms. This also needs `settle()` to leave the
    // fake clock where it is.
    vi.advanceTimersByTime(2999)
    expect(windows.isOpen('win_companyLoading')).toBe(true)
    vi.advanceTimersByTime(1)
    expect(names()).toEqual(['win_login', 'win_slider'])
    host.unmount()
  })

  it('is not shown without a company name, and closing it then does nothing', async () => {
    await openMain()
    vi.advanceTimersByTime(3000)
    expect(names()).toEqual(['win_login', 'win_slider'])
  })
})

describe('a window closed with the reveal from the top', () => {
  it('stays on screen sliding up while the window below shows, and goes when the animation ends', async () => {
    windows.open('win_register')
    // Vue Test Utils stubs transition groups by default; the real one is needed to keep the
    // leaving element in the page.
    const host = mount(WindowHost, { attachTo: document.body, global: { stubs: { 'transition-group': false } } })
    await settle()
    windows.close('win_register', { animation: 'reveal-from-top' })
    await settle()
    const leaving = host.find('[data-window=win_register]')
    expect(leaving.classes()).toContain('reveal-from-top')
    expect(host.find('[data-window=win_login]').classes()).not.toContain('covered')
    // The test page plays no CSS animation, so its end has to be announced by hand before the
    // element can go.
    leaving.element.dispatchEvent(new Event('animationend'))
    await settle()
    expect(host.find('[data-window=win_register]').exists()).toBe(false)

    // A plain close afterwards needs no animation event, so the reveal does not carry over to the
    // next window that closes.
    windows.open('win_scene')
    await settle()
    windows.close('win_scene')
    await settle()
    expect(host.find('[data-window=win_scene]').exists()).toBe(false)
    host.unmount()
  })
})
