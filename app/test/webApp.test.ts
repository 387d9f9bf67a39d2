import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebApp } from '@/runtime/web/app'

// Each app listens on the one window; the listeners of one case must not answer the next.
const listeners: EventListenerOrEventListenerObject[] = []
beforeEach(() => {
  const add = window.addEventListener.bind(window)
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
    if (type === 'popstate') listeners.push(listener)
    add(type, listener, options)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  for (const l of listeners.splice(0)) window.removeEventListener('popstate', l)
})

const SETTINGS = { debug: true, backendHost: '', backendPort: 8124, pushAppKey: '', pushChannel: '', companyName: '', companyLogo: '', siteName: '', siteTz: '' }
const press = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { app: 'base' } }))

describe('hardware back in the browser', () => {
  it.each([
    ['a fresh page', null, 1],
    ['a reload on the guard entry', { app: 'guard' }, 0],
  ])('%s keeps exactly one guard entry', (_n, state, pushes) => {
    history.replaceState(state, '')
    const pushState = vi.spyOn(history, 'pushState')
    createWebApp(SETTINGS, () => {})
    expect(pushState).toHaveBeenCalledTimes(pushes)
    expect(history.state).toEqual({ app: 'guard' })
  })

  it('re-arms the guard after each press the app takes, and leaves the next press to the browser once the app has ended', () => {
    const pushState = vi.spyOn(history, 'pushState')
    vi.spyOn(window, 'close').mockImplementation(() => {})
    const onExit = vi.fn()
    const app = createWebApp(SETTINGS, onExit)
    const seen: string[] = []
    app.onBack(() => {
      seen.push('window')
      return true
    })

    pushState.mockClear()
    press()
    expect(seen).toEqual(['window'])
    expect(pushState).toHaveBeenCalledTimes(1)

    app.onBack(() => {
      seen.push('main')
      app.exit()
      return true
    })
    pushState.mockClear()
    press()
    expect(onExit).toHaveBeenCalledTimes(1)
    expect(pushState).not.toHaveBeenCalled()

    press()
    expect(seen).toEqual(['window', 'main'])
    expect(pushState).not.toHaveBeenCalled()
  })
})

describe('a window named by the address', () => {
  it('is taken once at start and leaves the address without it, so going back cannot name it again', () => {
    history.replaceState(null, '', '/#win_register')
    const app = createWebApp(SETTINGS, () => {})
    expect(location.hash).toBe('')
    expect(app.takeAddress()).toBe('win_register')
    expect(app.takeAddress()).toBe('')
  })

  it('given while the app runs reaches the listener and is no back press', () => {
    history.replaceState(null, '', '/')
    const app = createWebApp(SETTINGS, () => {})
    const back = vi.fn(() => true)
    app.onBack(back)
    const named: string[] = []
    const stop = app.onAddress((name) => named.push(name))
    history.pushState(null, '', '/#win_mission')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    expect(named).toEqual(['win_mission'])
    expect(back).not.toHaveBeenCalled()
    expect(location.hash).toBe('')
    stop()
  })
})

describe('work ahead of need', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('fetches a module ahead once per address, as a module preload', () => {
    const app = createWebApp(SETTINGS, () => {})
    app.preloadModule('http://site.test/assets/Chart-1.js')
    app.preloadModule('http://site.test/assets/Chart-1.js')
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].filter((l) => l.href.endsWith('Chart-1.js'))
    expect(links).toHaveLength(1)
  })

  it.each([
    ['with idle callbacks', true],
    ['without them', false],
  ])('runs a task when the page is idle %s, and not once called off', async (_, idle) => {
    vi.useFakeTimers()
    if (idle) {
      vi.stubGlobal('requestIdleCallback', (cb: () => void, { timeout }: { timeout: number }) => setTimeout(cb, timeout / 2))
      vi.stubGlobal('cancelIdleCallback', (id: ReturnType<typeof setTimeout>) => clearTimeout(id))
    } else {
      vi.stubGlobal('requestIdleCallback', undefined)
    }
    const app = createWebApp(SETTINGS, () => {})
    const ran: string[] = []
    app.whenIdle(() => ran.push('kept'))
    app.whenIdle(() => ran.push('called off'))()
    await vi.advanceTimersByTimeAsync(5000)
    expect(ran).toEqual(['kept'])
  })
})
