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

const SETTINGS = { debug: true, backendHost: '', backendPort: 8124, pushAppKey: '', pushChannel: '' }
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
