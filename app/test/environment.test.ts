/*
 * Mounts the environment frame and checks how one reading is spread over four tiles, each of which
 * opens its own window. open() lets the first request finish, and later loads are started by
 * emitting `refresh` on the pull header. Good replies replace the whole reading, while failed ones
 * leave the tiles as they were. The last tests cover the loading ahead of the chart windows, which
 * waits for an idle task and is dropped on unmounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import EnvironmentFrame from '@/screens/environment/EnvironmentFrame.vue'
import { windows } from '@/runtime'
import { mountFrame } from './mount'
import { installMemoryRuntime, settle, type CannedReply, type MemoryRuntime } from './runtime'

const PM = 'app/appServiceInterface/GetPMData'
/**
 * Mixes numbers with a numeric text, since values are shown as they were sent: '63.5' and 41 both
 * appear unchanged.
 */
const READING = { hour: '2026-12-23 09:00', pm25: 41, pm10: '63.5', windspeed: 2.3, noise: 58.1, humidity: 66 }

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  rt.reply(PM, { json: { status: true, datas: READING } })
})
afterEach(() => vi.useRealTimers())

async function open() {
  const r = mountFrame(EnvironmentFrame, { windowName: 'win_Environmental', frameName: 'frm_Environmental' })
  await settle()
  return r
}
type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
/**
 * A tile is looked up by the name of the window it opens, so one name serves for both finding and
 * tapping it.
 */
const tile = (w: Wrapper, name: string) => w.find(`[data-tile=${name}]`)
const lines = (w: Wrapper, name: string) => tile(w, name).findAll('p').map((p) => p.text())
const allLines = (w: Wrapper) => w.findAll('.tile p').map((p) => p.text())
const header = (w: Wrapper) => w.findComponent({ name: 'PullRefresh' })

describe('environment overview', () => {
  it('asks once by a 30 s get and writes the reading into the four tiles, one time for all', async () => {
    const { wrapper: w, progress } = await open()
    expect(rt.requests).toHaveLength(1)
    // Neither form nor files may be set, so the request carries no body of either kind.
    expect(rt.requests[0]).toMatchObject({ method: 'get', timeoutMs: 30_000, form: undefined, files: undefined })
    expect(w.findAll('.tile h2').map((h) => h.text())).toEqual(['扬尘监测', '风速监测', '噪音监测', '湿度监测'])
    expect(lines(w, 'win_RaiseDust')).toEqual(['时间: 2026-12-23 09:00', 'pm2.5: 41ug/m3', 'pm10: 63.5ug/m3'])
    expect(lines(w, 'win_WindSpeed')).toEqual(['时间: 2026-12-23 09:00', '风速: 2.3m/s'])
    expect(lines(w, 'win_Noise')).toEqual(['时间: 2026-12-23 09:00', '噪音值: 58.1db'])
    expect(lines(w, 'win_Humidity')).toEqual(['时间: 2026-12-23 09:00', '湿度: 66%'])
    expect(progress.visible.value).toBe(false)
    expect(rt.toasts).toEqual([])
  })

  it('opens in the refreshing state, which every ending of the request closes', async () => {
    // The reply is a promise that stays pending until the test resolves it, which keeps the
    // request open long enough to see the refreshing state. held[0] then ends it with a time-out.
    const held: Array<(r: CannedReply) => void> = []
    rt.reply(PM, () => new Promise<CannedReply>((resolve) => held.push(resolve)))
    const { wrapper: w, progress } = await open()
    expect(header(w).props('modelValue')).toBe(true)
    expect(progress.visible.value).toBe(true)
    held[0]('timeout')
    await settle()
    expect(header(w).props('modelValue')).toBe(false)
    expect(progress.visible.value).toBe(false)
  })

  it.each([
    ['win_RaiseDust'],
    ['win_WindSpeed'],
    ['win_Noise'],
    ['win_Humidity'],
  ])('before any reply every value is "-", its unit after it, and the tile still opens %s, with no parameters', async (name) => {
    rt.reply(PM, 'offline')
    const { wrapper: w } = await open()
    // The lines of all four tiles in order. Units stay behind the dash, and the time has no unit.
    expect(allLines(w)).toEqual(['时间: -', 'pm2.5: -ug/m3', 'pm10: -ug/m3', '时间: -', '风速: -m/s', '时间: -', '噪音值: -db', '时间: -', '湿度: -%'])
    await tile(w, name).trigger('click')
    expect(windows.top()).toMatchObject({ name, params: {} })
    // The tile's window opens over the overview, which must stay open below it.
    expect(windows.isOpen('win_Environmental')).toBe(true)
  })

  // The refused reply carries a reading with pm25 999, which must not reach the tiles. Only a
  // refusal brings a toast; a time-out and an unreadable body end silently.
  it.each([
    ['refused', { json: { status: false, datas: { ...READING, pm25: 999 } } }, [{ text: '监测失败，请检查网络', duration: 2000, position: 'bottom' }]],
    ['time-out', 'timeout', []],
    ['non-JSON', { text: 'oops' }, []],
  ] as const)('a %s refresh after a good one keeps the readings and ends the refresh', async (_, reply, toasts) => {
    const { wrapper: w, progress } = await open()
    const before = allLines(w)
    rt.reply(PM, reply)
    header(w).vm.$emit('refresh')
    await settle()
    expect(rt.requests).toHaveLength(2)
    expect(allLines(w)).toEqual(before)
    expect(rt.toasts).toEqual(toasts)
    expect(progress.visible.value).toBe(false)
    expect(header(w).props('modelValue')).toBe(false)
  })

  it('a later good refresh replaces the readings; missing values read empty', async () => {
    const { wrapper: w } = await open()
    // A noise of 0 has to show as 0, so emptiness can't be decided by truthiness. The missing wind
    // speed reads as empty, neither "-", which stands for no reading yet, nor the earlier 2.3.
    rt.reply(PM, { json: { status: true, datas: { hour: '10:00', noise: 0 } } })
    header(w).vm.$emit('refresh')
    await settle()
    expect(lines(w, 'win_Noise')).toEqual(['时间: 10:00', '噪音值: 0db'])
    expect(lines(w, 'win_WindSpeed')).toEqual(['时间: 10:00', '风速: m/s'])
  })

  it('fetches the chart windows ahead once the page is idle: the chart library only fetched, not run', async () => {
    await open()
    // At this point the work is only queued; runIdle() plays the part of the idle page.
    expect(rt.preloaded).toEqual([])
    expect(rt.idleTasks).toHaveLength(1)
    rt.runIdle()
    expect(rt.preloaded).toEqual([expect.stringMatching(/ChartCanvas\.vue$/)])
  })

  it('fetches nothing ahead when closed before the page was idle', async () => {
    const { wrapper: w } = await open()
    // Unmounting has to remove the queued task, or it would still load the chart module for a
    // closed window.
    w.unmount()
    expect(rt.idleTasks).toHaveLength(0)
  })
})
