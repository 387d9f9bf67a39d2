import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { windows } from '@/runtime'
import { offerInstall } from '@/runtime/web/install'

/** What the browser hands a page it would install. */
function installPrompt() {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: ReturnType<typeof vi.fn> }
  event.prompt = vi.fn(async () => {})
  window.dispatchEvent(event)
  return event
}

const toast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none') ?? null

describe('the install offer', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    localStorage.clear()
  })
  afterEach(() => vi.useRealTimers())

  it('waits for a signed-in window, is made once as a toast, and installs when the toast is tapped', async () => {
    offerInstall()
    const first = installPrompt()
    // the browser's own offer is held back for ours
    expect(first.defaultPrevented).toBe(true)
    windows.open('win_login')
    await nextTick()
    expect(toast()).toBeNull()

    windows.open('win_slider')
    await nextTick()
    // the toast's chunk is fetched with the offer
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
    expect(toast()?.textContent).toContain('可将工地管理安装到桌面，点此安装')
    toast()!.click()
    expect(first.prompt).toHaveBeenCalledTimes(1)

    // once per phone: not again after a new sign-in, nor on a later start
    const second = installPrompt()
    windows.close('win_slider')
    windows.open('win_slider')
    offerInstall()
    installPrompt()
    await nextTick()
    expect(second.prompt).not.toHaveBeenCalled()
  })

  it('does not install when the toast goes by untouched, or the page is tapped elsewhere', async () => {
    offerInstall()
    windows.open('win_login')
    windows.open('win_slider')
    const event = installPrompt()
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
    expect(toast()).not.toBeNull()
    document.body.click()
    await vi.advanceTimersByTimeAsync(7000)
    document.body.click()
    expect(event.prompt).not.toHaveBeenCalled()
  })
})
