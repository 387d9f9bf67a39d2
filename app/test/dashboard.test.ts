/*
 * Mounts the main frame and checks its chain of requests: head count, then readings, then the
 * unread count, which appears 500 ms after its reply and is fetched again every 3 minutes. A
 * stored user and good replies for the three requests are in place before each test, and a test
 * that needs another reply sets it before open(), which already runs the chain. Fake timers step
 * through the delays, while settle() lets replies take effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import MainFrame from '@/screens/home/MainFrame.vue'
import { windows } from '@/runtime'
import { mountFrame } from './mount'
import { installMemoryRuntime, queryOf, settle, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  // The userid stored here comes back as `id` in the query of the unread count.
  rt.data.set('user', JSON.stringify({ status: true, userid: 'u-1', username: 'inspector' }))
  rt.reply('app/OnHandStaff/TotalNumber', { json: { data: 37 } })
  rt.reply('app/appServiceInterface/GetPMData', { json: { status: true, datas: { pm25: 41, windspeed: '2.3', noise: 58, humidity: 66 } } })
  rt.reply('UserNotice/getNoReadAndHistoryData', { json: { total: 12, rows: [] } })
})
afterEach(() => vi.useRealTimers())

async function open() {
  const r = mountFrame(MainFrame, { windowName: 'win_slider', frameName: 'frm_main' })
  await settle()
  return r
}
/**
 * Counts the requests sent, not the number on screen.
 */
const counts = () => rt.sent('UserNotice/getNoReadAndHistoryData').length
/**
 * The unread element is expected in the DOM from the start and is only hidden by its style.
 */
const unreadShown = (w: Awaited<ReturnType<typeof open>>['wrapper']) => (w.find('.unread').element as HTMLElement).style.display !== 'none'

describe('dashboard chain', () => {
  it('shows head count, readings as sent, then the unread count 500 ms later', async () => {
    const { wrapper: w, progress } = await open()
    // Cuts each URL down to the path between the port and the query, so that the order of the
    // chain can be compared as a whole.
    expect(rt.requests.map((r) => r.url.split('8124/')[1].split('?')[0])).toEqual([
      'app/OnHandStaff/TotalNumber',
      'app/appServiceInterface/GetPMData',
      'UserNotice/getNoReadAndHistoryData',
    ])
    expect(rt.requests[0].url).toContain('TotalNumber?machineid=3')
    expect(rt.requests[1]).toMatchObject({ method: 'get', timeoutMs: 30000 })
    expect(queryOf(rt.requests[2].url)).toEqual({ pageNumber: '1', pageSize: '10', id: 'u-1', type: '0' })
    expect(w.find('[data-test=head-count]').text()).toBe('37')
    expect(w.find('[data-reading=windspeed]').text()).toBe('风速: 2.3m/s')
    expect(w.find('[data-reading=pm25]').text()).toBe('PM2.5: 41u/m3')
    expect(progress.visible.value).toBe(false)
    // The count has been answered by now, yet it stays hidden until the 500 ms have passed.
    expect(unreadShown(w)).toBe(false)
    vi.advanceTimersByTime(500)
    await settle()
    expect(unreadShown(w)).toBe(true)
    expect(w.find('.count').text()).toBe('12')
  })

  it('a failed head count toasts its message and requests nothing else, never polling', async () => {
    rt.reply('app/OnHandStaff/TotalNumber', { status: 204 })
    const { wrapper: w, progress } = await open()
    expect(rt.toasts).toEqual([{ text: '没有查询到数据，请稍后再试……' }])
    expect(rt.requests).toHaveLength(1)
    expect(progress.visible.value).toBe(false)
    // Ten polling periods go by without a count: a chain that stops at its first step doesn't
    // start the timer either.
    vi.advanceTimersByTime(10 * 180_000)
    await settle()
    expect(counts()).toBe(0)
    expect(unreadShown(w)).toBe(false)
    expect(w.find('[data-test=head-count]').text()).toBe('-')
  })

  it('refused readings toast at the bottom for 2000 ms and keep the dashes; the count still runs', async () => {
    rt.reply('app/appServiceInterface/GetPMData', { json: { status: false } })
    const { wrapper: w } = await open()
    expect(rt.toasts).toEqual([{ text: '监测失败，请检查网络', duration: 2000, position: 'bottom' }])
    expect(w.find('[data-reading=noise]').text()).toBe('噪声: -')
    expect(counts()).toBe(1)
  })

  it('readings that fail without a reply keep what they showed and say nothing', async () => {
    // Unlike a refusal, a time-out brings no toast; the chain goes on to the unread count in both
    // cases.
    rt.reply('app/appServiceInterface/GetPMData', 'timeout')
    await open()
    expect(rt.toasts).toEqual([])
    expect(counts()).toBe(1)
  })

  it('shows 0 when nothing is unread', async () => {
    // The reply has no total, which has to read as 0 and not as an empty text.
    rt.reply('UserNotice/getNoReadAndHistoryData', { json: { rows: [] } })
    const { wrapper: w } = await open()
    vi.advanceTimersByTime(500)
    await settle()
    expect(unreadShown(w)).toBe(true)
    expect(w.find('.count').text()).toBe('0')
  })
})

describe('pull-to-refresh header', () => {
  // A plain Event has no touch list, so one is defined on it. It bubbles so that listeners on
  // parent elements receive it too.
  function touch(el: Element, type: string, y: number) {
    const e = new Event(type, { bubbles: true, cancelable: true })
    Object.defineProperty(e, 'touches', { value: [{ clientX: 0, clientY: y }] })
    el.dispatchEvent(e)
  }
  // Sends no touchend, so the header stays in its pulled state while its text is read.
  async function pullHead(w: Awaited<ReturnType<typeof open>>['wrapper'], distance: number) {
    const track = w.find('.van-pull-refresh__track').element
    touch(track, 'touchstart', 0)
    touch(track, 'touchmove', distance)
    await settle()
    return w.find('.van-pull-refresh__head').text()
  }
  // happy-dom gives the window an undefined `scrollTop`, which the header reads as "not at the top".
  beforeEach(() => void Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true, writable: true }))

  it.each([
    ['pulled a little', 30, '下拉刷新...'],
    ['pulled far enough', 120, '松开刷新...'],
  ])('%s, it shows its text and the time the first load ended', async (_n, distance, text) => {
    // Months count from 0, so 4 is May and the header reads 05-06. The clock moves on to 08:30
    // after loading, which would expose a header that showed the current time instead of the time
    // the load ended.
    vi.setSystemTime(new Date(2024, 4, 6, 8, 9, 10))
    const { wrapper: w } = await open()
    vi.setSystemTime(new Date(2024, 4, 6, 8, 30, 0))
    expect(await pullHead(w, distance)).toBe(`${text}最后更新：05-06 08:09:10`)
  })
})

describe('periodic unread refresh', () => {
  it('runs every 3 minutes, and five pulls leave exactly one timer', async () => {
    const { wrapper: w } = await open()
    expect(counts()).toBe(1)
    const api = windows
    for (let i = 0; i < 5; i++) {
      api.run('win_slider', 'frm_main', 'personList')
      await settle()
    }
    // One request at opening plus five reloads. The next period may add just one, giving 7; timers
    // left over from earlier reloads would add more.
    expect(counts()).toBe(6)
    vi.advanceTimersByTime(180_000)
    await settle()
    expect(counts()).toBe(7)
    vi.advanceTimersByTime(180_000)
    await settle()
    expect(counts()).toBe(8)
    // Unmounting has to stop the timer, so the count stays at 8 for another period.
    w.unmount()
    vi.advanceTimersByTime(180_000)
    await settle()
    expect(counts()).toBe(8)
  })

  it('getMessageCount runs from another window by name', async () => {
    await open()
    windows.run('win_slider', 'frm_main', 'getMessageCount')
    await settle()
    expect(counts()).toBe(2)
  })
})
