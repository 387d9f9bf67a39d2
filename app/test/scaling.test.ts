import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import FrameHost from '@/shell/FrameHost.vue'
import ManageFrame from '@/screens/home/ManageFrame.vue'
import TestListFrame from '@/screens/documents/TestListFrame.vue'
import type { FrameName, WindowName } from '@/runtime'
import { installMemoryRuntime, settle, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
let box = { width: 390, height: 747 }
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  rt.reply('app/ScoreTest/Statistics', { json: { data: { total: [], fail: [] } } })
  // happy-dom lays nothing out: the frame box measures as the test says, every other element as 0.
  const measure = (side: 'width' | 'height') =>
    function (this: HTMLElement) {
      return this.dataset.frame ? box[side] : 0
    }
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(measure('width'))
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(measure('height'))
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

async function host(windowName: WindowName, frameName: FrameName, frame: Component) {
  const w = mount(FrameHost, { props: { windowName, frameName, params: {}, load: async () => ({ default: frame }) }, attachTo: document.body })
  await settle()
  return w
}
const px = (el: Element) => (el as HTMLElement).style.fontSize

// The viewport is the whole 390 × 844 window; a frame's page is only its box below the header.
describe.each([
  ['frm_manage', 'win_slider', ManageFrame, '.manage'],
  ['frm_testList', 'win_testList', TestListFrame, '.exams'],
] as const)('page scaling of %s', (frameName, windowName, frame, page) => {
  it('takes the height of its frame box, not of the window', async () => {
    box = { width: 390, height: 747 }
    const w = await host(windowName, frameName, frame)
    expect(px(w.find(page).element)).toMatch(/rem$/)
    expect(parseFloat(px(w.find(page).element)) * 16).toBeCloseTo((13.6 * 747) / 480, 4)
  })

  // A 390 × 844 window at 200 % zoom measures 195 × 422 CSS px: the page keeps its 480 px size.
  it.each([
    [422, 0.85],
    [480, 0.85],
    [960, 1.7],
  ])('a frame box %d px high gets %f rem', async (height, rem) => {
    box = { width: 195, height }
    const w = await host(windowName, frameName, frame)
    expect(px(w.find(page).element)).toBe(`${rem}rem`)
  })

  it('is computed once, when the page has loaded', async () => {
    box = { width: 390, height: 600 }
    const w = await host(windowName, frameName, frame)
    box = { width: 844, height: 300 }
    window.dispatchEvent(new Event('resize'))
    await settle()
    expect(parseFloat(px(w.find(page).element)) * 16).toBeCloseTo((13.6 * 600) / 480, 4)
  })

  it('leaves a frame of width 0 unchanged', async () => {
    box = { width: 0, height: 747 }
    const w = await host(windowName, frameName, frame)
    expect(px(w.find(page).element)).toBe('')
  })
})
