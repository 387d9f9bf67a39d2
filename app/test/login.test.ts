/*
 * Drives the login window through its two ways in: typed by hand, and filled from a stored record
 * that signs in by itself. Requests, toasts, stored data and credentials are read from the memory
 * runtime, and success shows as win_slider on top of the window stack. The automatic sign-in hangs
 * on a 1000 ms timer, so the clock is faked before anything mounts. A stored record has to be in
 * place before the mount, because the window reads it at start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import LoginWindow from '@/screens/signin/LoginWindow.vue'
import WindowHost from '@/shell/WindowHost.vue'
import { windows } from '@/runtime'
import { installMemoryRuntime, queryOf, settle, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  windows.open('win_login')
})
afterEach(() => vi.useRealTimers())

/**
 * Serves both as the service's accepting reply and as the base of the stored record, which adds
 * only the user name.
 */
const OK = { status: true, error: '', userid: '3f2a-11', realname: '李安全' }

/**
 * Needs win_login on top of the stack, since the top entry is handed to the window as its own. The
 * wrapper is returned so that a test can look at what stayed on screen.
 */
async function typeAndSignIn(username: string, password: string) {
  const w = mount(LoginWindow, { props: { entry: windows.top()! } })
  await w.find('input[name=username]').setValue(username)
  await w.find('input[name=password]').setValue(password)
  await w.find('button.action').trigger('click')
  await settle()
  return w
}

describe('sign-in', () => {
  it('sends the values untrimmed, stores the record without the password and opens the main window', async () => {
    rt.reply('AppUserLogin/LoginTest', { json: OK })
    await typeAndSignIn(' inspector ', 'pa ss')
    const req = rt.sent('AppUserLogin/LoginTest')[0]
    expect(req.method).toBe('post')
    // The spaces around the name and inside the password must arrive as typed.
    expect(queryOf(req.url)).toEqual({ username: ' inspector ', pwd: 'pa ss' })
    const stored = JSON.parse(rt.data.get('user')!)
    // The record is the reply plus the typed name, compared in full so that a password slipping in
    // would fail; that goes to the separate credentials store checked below.
    expect(stored).toEqual({ ...OK, username: ' inspector ' })
    expect(rt.credentials.get()).toBe('pa ss')
    expect(windows.top()).toMatchObject({ name: 'win_slider', slideBack: false })
  })

  // A name of spaces counts as empty for this check even though spaces are otherwise sent
  // untouched.
  it.each([
    ['spaces-only user name', '   ', 'x'],
    ['empty password', 'inspector', ''],
  ])('refuses a %s without sending', async (_n, u, p) => {
    await typeAndSignIn(u, p)
    expect(rt.requests).toHaveLength(0)
    expect(rt.toasts).toEqual([{ text: '用户名或密码不能为空！', position: 'middle' }])
  })

  // The code 0 stands for an unknown user whether it comes as text or as a number, and gets a
  // fixed message. Any other error is shown word for word. In each case nothing is stored and the
  // typed name stays.
  it.each([
    ['"0" as text', { status: false, error: '0' }, '没有该用户！'],
    ['0 as a number', { status: false, error: 0 }, '没有该用户！'],
    ['another refusal', { status: false, error: '密码错误！' }, '密码错误！'],
  ])('shows the refusal for error %s and stays', async (_n, reply, text) => {
    rt.reply('AppUserLogin/LoginTest', { json: reply })
    const w = await typeAndSignIn('inspector', 'bad')
    expect(rt.toasts.map((t) => t.text)).toEqual([text])
    expect(rt.data.has('user')).toBe(false)
    expect(windows.top()?.name).toBe('win_login')
    expect((w.find('input[name=username]').element as HTMLInputElement).value).toBe('inspector')
  })

  it('hides the progress indicator when the request fails without a reply', async () => {
    rt.reply('AppUserLogin/LoginTest', 'timeout')
    const w = await typeAndSignIn('inspector', 'x')
    expect(w.find('[role=progressbar]').exists()).toBe(false)
    expect(windows.top()?.name).toBe('win_login')
  })
})

describe('stored record at start', () => {
  function store(record: object, password: string) {
    rt.data.set('user', JSON.stringify(record))
    void rt.credentials.set(password)
  }

  it('fills the fields and signs in by itself after 1000 ms, with clear controls hidden', async () => {
    store({ ...OK, username: 'inspector' }, 'demo1234')
    rt.reply('AppUserLogin/LoginTest', { json: OK })
    const w = mount(LoginWindow, { props: { entry: windows.top()! } })
    await settle()
    expect((w.find('input[name=password]').element as HTMLInputElement).value).toBe('demo1234')
    expect(w.find('button.action').classes()).toContain('highlighted')
    // Both fields hold text at this point, yet the clear controls stay hidden: filling from the
    // store doesn't count as typing.
    expect(w.findAll('button.clear').every((b) => (b.element as HTMLElement).style.display === 'none')).toBe(true)
    // At 999 ms nothing may have been sent; the last millisecond fires the timer, and `settle`
    // then lets the request and the window change finish.
    vi.advanceTimersByTime(999)
    expect(rt.requests).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(queryOf(rt.requests[0].url)).toEqual({ username: 'inspector', pwd: 'demo1234' })
    expect(windows.top()?.name).toBe('win_slider')
  })

  it('uncovered when the main window closes, it stays filled and does not sign in again', async () => {
    store({ ...OK, username: 'inspector' }, 'demo1234')
    rt.reply('AppUserLogin/LoginTest', { json: OK })
    rt.reply('app/OnHandStaff/TotalNumber', 'offline')
    windows.reset()
    windows.open('win_login')
    // Mounts the host instead of the login window alone, because the case is about being covered
    // by win_slider and uncovered again, which takes the whole stack on screen.
    const host = mount(WindowHost, { attachTo: document.body })
    await settle()
    vi.advanceTimersByTime(1000)
    await settle()
    expect(windows.top()?.name).toBe('win_slider')
    windows.close('win_slider')
    await settle()
    // Long enough for a second automatic sign-in to have fired, had being uncovered started the
    // timer anew.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(rt.sent('AppUserLogin/LoginTest')).toHaveLength(1)
    expect(windows.stack.map((e) => e.name)).toEqual(['win_login'])
    expect((host.find('input[name=password]').element as HTMLInputElement).value).toBe('demo1234')
    host.unmount()
  })

  it('ignores "登录" while the automatic sign-in is pending, before its request and until its reply', async () => {
    store({ ...OK, username: 'inspector' }, 'old-password')
    let answer: (() => void) | undefined
    // Holds the reply back so that the request stays in flight until `answer` is called. Being a
    // function, it also serves the later sign-in by hand with a fresh promise.
    rt.reply('AppUserLogin/LoginTest', () => new Promise((resolve) => (answer = () => resolve({ json: { status: false, error: '密码错误！' } }))))
    const w = mount(LoginWindow, { props: { entry: windows.top()! } })
    await settle()
    // This press falls into the 1000 ms wait, the one below into the time the request is running.
    // Neither may add a request, so the count stays at one.
    await w.find('button.action').trigger('click')
    vi.advanceTimersByTime(1000)
    await settle()
    await w.find('button.action').trigger('click')
    await settle()
    expect(rt.sent('AppUserLogin/LoginTest')).toHaveLength(1)
    answer!()
    await settle()
    expect(rt.toasts.map((t) => t.text)).toEqual(['密码错误！'])
    // refused: the user signs in by hand now
    await w.find('button.action').trigger('click')
    await settle()
    expect(rt.sent('AppUserLogin/LoginTest')).toHaveLength(2)
  })

  it('with an empty password fills and highlights but does not sign in', async () => {
    store({ ...OK, username: 'inspector' }, '')
    // Without a password there is nothing to sign in with, so no timer may fire; the name is
    // filled in all the same.
    const w = mount(LoginWindow, { props: { entry: windows.top()! } })
    await settle()
    vi.advanceTimersByTime(5000)
    expect(rt.requests).toHaveLength(0)
    expect((w.find('input[name=username]').element as HTMLInputElement).value).toBe('inspector')
    expect(w.find('button.action').classes()).toContain('highlighted')
  })
})

describe('input fields', () => {
  it('shows a clear control once a field holds text and clearing re-applies the highlight', async () => {
    const w = mount(LoginWindow, { props: { entry: windows.top()! } })
    const input = w.find('input[name=username]')
    const clear = w.findAll('button.clear')[0]
    expect(w.find('button.action').classes()).not.toContain('highlighted')
    await input.setValue('a')
    // `setValue` sends only the input event, so the key release that follows real typing is
    // triggered by hand.
    await input.trigger('keyup')
    // An empty inline display means the control isn't hidden; "none" would mean it is.
    expect((clear.element as HTMLElement).style.display).toBe('')
    expect(w.find('button.action').classes()).toContain('highlighted')
    await clear.trigger('click')
    expect((input.element as HTMLInputElement).value).toBe('')
    expect((clear.element as HTMLElement).style.display).toBe('none')
    expect(w.find('button.action').classes()).not.toContain('highlighted')
  })
})
