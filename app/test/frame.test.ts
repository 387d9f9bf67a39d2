/*
 * Checks that a delayed close asked for by a frame takes out the window that frame sits in and
 * nothing else. Each case opens windows on the shared `windows` stack, mounts a probe whose setup
 * calls `closeAfter(2000)`, then moves the fake clock and compares the names left on the stack.
 * The fake timers go in before the probe mounts, because a timer set on the real clock would not
 * follow `advanceTimersByTime`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { windows } from '@/runtime'
import { useFrame } from '@/runtime/frame'
import { mountFrame } from './mount'
import { installMemoryRuntime } from './runtime'

beforeEach(() => {
  vi.useFakeTimers()
  installMemoryRuntime()
})
afterEach(() => vi.useRealTimers())

// A frame that asks to be closed 2000 ms after it opens.
function closingFrame() {
  windows.open('win_slider')
  windows.open('win_Status', { userid: 'w-1' })
  let frame!: ReturnType<typeof useFrame>
  const Probe = defineComponent({
    setup() {
      frame = useFrame()
      frame.closeAfter(2000)
      return () => h('p')
    },
  })
  const { wrapper } = mountFrame(Probe, { windowName: 'win_Status', frameName: 'frm_status' })
  return { wrapper, frame: () => frame }
}
const names = () => windows.stack.map((w) => w.name)

describe('closeAfter', () => {
  it('closes the frame’s own window once the time is up, and no other', () => {
    closingFrame()
    windows.open('win_scene')
    // One millisecond short of the delay all three windows must remain; the next one reaches 2000
    // and removes the middle entry although win_scene lies on top.
    vi.advanceTimersByTime(1999)
    expect(names()).toEqual(['win_slider', 'win_Status', 'win_scene'])
    vi.advanceTimersByTime(1)
    expect(names()).toEqual(['win_slider', 'win_scene'])
  })

  it.each([
    ['has gone back', () => {}],
    ['has gone back and opened the same window again', () => void windows.open('win_Status', { userid: 'w-2' })],
  ])('closes nothing when the user %s meanwhile', (_, after) => {
    closingFrame()
    windows.close('win_Status')
    after()
    // Taken after the user's steps, so one expectation serves both rows: only win_slider, or
    // win_slider with a new win_Status.
    const left = names()
    vi.advanceTimersByTime(5000)
    expect(names()).toEqual(left)
  })

  it('is cancelled when the frame goes, and a frame that has gone neither closes nor counts as alive', () => {
    const { wrapper, frame } = closingFrame()
    expect(frame().alive()).toBe(true)
    wrapper.unmount()
    expect(frame().alive()).toBe(false)
    // Asking again through the stale handle must not start a timer either, hence 5000 ms pass
    // without a change.
    frame().closeAfter(10)
    vi.advanceTimersByTime(5000)
    expect(names()).toEqual(['win_slider', 'win_Status'])
  })
})
