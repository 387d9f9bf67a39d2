import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebApp } from '@/runtime/web/app'

afterEach(() => vi.restoreAllMocks())

const press = () => window.dispatchEvent(new PopStateEvent('popstate', { state: { app: 'base' } }))

describe('hardware back in the browser', () => {
  it('re-arms the guard after each press the app takes, and leaves the next press to the browser once the app has ended', () => {
    const pushState = vi.spyOn(history, 'pushState')
    vi.spyOn(window, 'close').mockImplementation(() => {})
    const onExit = vi.fn()
    const app = createWebApp({ debug: true, backendHost: '', backendPort: 8124, pushAppKey: '', pushChannel: '' }, onExit)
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
