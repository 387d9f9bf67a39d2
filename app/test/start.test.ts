import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { windows } from '@/runtime'
import type { WindowCatalog } from '@/runtime/windows'
import { readWindowsAhead } from '@/shell/later'
import { hostTable, startWindows } from '@/shell/start'
import WindowHost from '@/shell/WindowHost.vue'
import { installCatalog, installMemoryRuntime, settle, unknownWindows, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
beforeEach(() => {
  rt = installMemoryRuntime()
  rt.reply('app/OnHandStaff/TotalNumber', 'offline')
})
afterEach(() => installCatalog())

const names = () => windows.stack.map((w) => w.name)

describe('opening a window while the rest of the table is on its way', () => {
  function loginOnly() {
    let arrived!: () => void
    const complete = new Promise<void>((resolve) => (arrived = resolve))
    const catalog: WindowCatalog = { has: (name) => name === 'win_login', frameOf: () => undefined, unknown: vi.fn(), complete }
    return { catalog, arrived }
  }

  it('opens what the catalog lacks once the rest has come, in the order asked, with its parameters', async () => {
    const { catalog, arrived } = loginOnly()
    windows.setCatalog(catalog)
    windows.open('win_login')
    expect(windows.open('win_slider', {}, { slideBack: false })).toBeUndefined()
    windows.open('win_Status', { userid: 'u-1' })
    expect(names()).toEqual(['win_login'])
    installCatalog()
    arrived()
    await settle()
    expect(names()).toEqual(['win_login', 'win_slider', 'win_Status'])
    expect(windows.stack[1].slideBack).toBe(false)
    expect(windows.stack[2].params).toEqual({ userid: 'u-1' })
    expect(catalog.unknown).not.toHaveBeenCalled()
  })

  it('still opens nothing for a name the whole table does not have', async () => {
    const { catalog, arrived } = loginOnly()
    windows.setCatalog(catalog)
    windows.open('win_Nowhere' as 'win_login')
    installCatalog()
    arrived()
    await settle()
    expect(names()).toEqual([])
    expect(unknownWindows.splice(0)).toEqual(['win_Nowhere'])
  })
})

describe('the start', () => {
  it('has the host draw the login window without the table, and the other windows once it is here', async () => {
    windows.open('win_login')
    windows.open('win_scene')
    hostTable(null)
    const host = mount(WindowHost, { attachTo: document.body })
    await settle()
    expect(host.find('[data-window=win_login] input[name=username]').exists()).toBe(true)
    expect(host.find('[data-window=win_scene]').text()).toBe('')
    installCatalog()
    await settle()
    expect(host.find('[data-window=win_scene] .title').text()).toBe('现场人员')
    host.unmount()
  })

  it('opens the login window at once and the windows asked for meanwhile once the table has come', async () => {
    startWindows()
    windows.open('win_scene')
    expect(names()).toEqual(['win_login'])
    await vi.dynamicImportSettled()
    await settle()
    expect(names()).toEqual(['win_login', 'win_scene'])
  })
})

describe('reads asked as a window opens', () => {
  it('the main window asks for the head count at once, before any of its code; uncovering it or another window asks nothing', () => {
    const stop = readWindowsAhead()
    try {
      windows.open('win_login')
      expect(rt.requests).toHaveLength(0)
      windows.open('win_slider', {}, { slideBack: false })
      expect(rt.sent('app/OnHandStaff/TotalNumber').map((r) => r.url)).toEqual([expect.stringMatching(/app\/OnHandStaff\/TotalNumber\?machineid=3$/)])
      windows.open('win_Noread')
      windows.close('win_Noread')
      expect(rt.requests).toHaveLength(1)
    } finally {
      stop()
    }
  })
})
