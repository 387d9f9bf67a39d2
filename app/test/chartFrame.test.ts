import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/runtime'
import ChartFrame from '@/screens/environment/ChartFrame.vue'
import type { LineChartOption } from '@/screens/environment/chartOptions'
import { mountFrame } from './mount'
import { installMemoryRuntime, operationOf, queryOf, settle, type CannedReply, type MemoryRuntime } from './runtime'

// No canvas here: the chart instance is a recorder of what would be drawn.
const charts = vi.hoisted(() => {
  const made: Array<{ el: HTMLElement; drawn: Array<{ option: unknown; opts: unknown }>; disposed: boolean }> = []
  return {
    made,
    init(el: HTMLElement) {
      const c = { el, drawn: [] as Array<{ option: unknown; opts: unknown }>, disposed: false }
      made.push(c)
      return {
        setOption: (option: unknown, opts: unknown) => void c.drawn.push({ option, opts }),
        resize: () => {},
        dispose: () => void (c.disposed = true),
      }
    },
  }
})
vi.mock('echarts/core', () => ({ use: () => {}, init: charts.init }))
vi.mock('echarts/charts', () => ({ LineChart: {} }))
vi.mock('echarts/components', () => ({ GridComponent: {}, TooltipComponent: {}, LegendComponent: {}, MarkPointComponent: {}, MarkLineComponent: {} }))
vi.mock('echarts/renderers', () => ({ CanvasRenderer: {} }))

const H12 = 'app/appServiceInterface/GetData12H'
const OTHER = 'app/appServiceInterface/GetDataOtherH'
const LIMITS = 'app/appServiceInterface/GetLimits'
const limitsReply: CannedReply = { json: { status: true, datas: { pm10: 150, tsp: 300, noiseday: 70, noisenight: 55, nighthours: '22:00-06:00' } } }

/** `n` hourly points of the dust fields. */
const points = (n: number, base = 10) => Array.from({ length: n }, (_, i) => ({ hour: `h${i}`, pm25: base + i, pm10: base * 2 + i }))
const series = (n: number, base?: number): CannedReply => ({ json: { status: true, datas: points(n, base) } })

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  charts.made.length = 0
  rt = installMemoryRuntime()
  rt.reply(H12, series(12))
  rt.reply(OTHER, (req) => series(Number(queryOf(req.url).hour)))
  rt.reply(LIMITS, limitsReply)
})
afterEach(() => vi.useRealTimers())

/** Mounts the frame and waits for the chart library (loaded apart from the frame) and the first reply. */
const FRAMES = { win_RaiseDust: 'frm_RaiseDust', win_WindSpeed: 'frm_WindSpeed', win_Noise: 'frm_Noise' } as const

async function open(windowName: keyof typeof FRAMES = 'win_RaiseDust') {
  const r = mountFrame(ChartFrame, { windowName, frameName: FRAMES[windowName] })
  await settle()
  await vi.dynamicImportSettled()
  await settle()
  return r
}
const chart = () => charts.made[0]
const lastDrawn = () => chart().drawn.at(-1)?.option as LineChartOption | undefined
const pointCount = () => lastDrawn()?.xAxis.data.length
const button = (w: Awaited<ReturnType<typeof open>>['wrapper'], label: string) => w.findAll('.ranges button').find((b) => b.text() === label)!
const selectedLabels = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.ranges button.on').map((b) => b.text())
const requested = (r: HttpRequest) => [operationOf(r.url), queryOf(r.url)]
const seriesRequests = () => rt.requests.filter((r) => operationOf(r.url) !== LIMITS)

describe('chart frame', () => {
  it('asks for its data at once, while the chart library is still loading, and draws once both are there', async () => {
    mountFrame(ChartFrame, { windowName: 'win_RaiseDust', frameName: 'frm_RaiseDust' })
    expect(rt.requests.map((r) => operationOf(r.url))).toEqual([H12, LIMITS])
    expect(charts.made).toHaveLength(0)
    await settle()
    await vi.dynamicImportSettled()
    await settle()
    expect(chart().drawn).toHaveLength(1)
    expect(pointCount()).toBe(12)
  })

  it('opens on "实时": asks for the last 12 hours by a 15 s get and draws them whole', async () => {
    const { wrapper: w, progress } = await open()
    expect(seriesRequests()).toHaveLength(1)
    expect(seriesRequests()[0]).toMatchObject({ method: 'get', timeoutMs: 15_000, json: undefined })
    expect(requested(seriesRequests()[0])).toEqual([H12, {}])
    expect(selectedLabels(w)).toEqual(['实时'])
    expect(w.findAll('.ranges button').map((b) => b.text())).toEqual(['实时', '24h', '48h', '72h'])
    expect(progress.visible.value).toBe(false)
    expect(chart().drawn).toHaveLength(1)
    expect(chart().drawn[0].opts).toEqual({ notMerge: true })
    expect(lastDrawn()?.legend.data).toEqual(['pm2.5', 'pm10'])
    expect(pointCount()).toBe(12)
  })

  it.each([
    ['实时', H12, {}, 12],
    ['24h', OTHER, { hour: '24' }, 24],
    ['48h', OTHER, { hour: '48' }, 48],
    ['72h', OTHER, { hour: '72' }, 72],
  ])('"%s" requests %s %j, selects itself alone and redraws', async (label, op, query, count) => {
    const { wrapper: w } = await open()
    const drawnBefore = chart().drawn.length
    await button(w, label).trigger('click')
    await settle()
    expect(requested(seriesRequests()[1])).toEqual([op, query])
    expect(selectedLabels(w)).toEqual([label])
    expect(pointCount()).toBe(count)
    expect(w.find('[role=img]').attributes('aria-label')).toMatch(new RegExp(`^${count} 个时间点`))
    expect(chart().drawn).toHaveLength(drawnBefore + 1)
  })

  it('repeated taps on "72h" send one request each', async () => {
    const { wrapper: w } = await open()
    for (let i = 0; i < 3; i++) await button(w, '72h').trigger('click')
    await settle()
    expect(rt.sent(OTHER).map((r) => queryOf(r.url).hour)).toEqual(['72', '72', '72'])
  })

  it.each([
    ['refused', { json: { status: false, datas: points(5) } }],
    ['failed', 'timeout'],
    ['not JSON', { text: '<html>' }],
  ] as const)('a %s reply keeps the chart, the tapped button selected, and says nothing', async (_, reply) => {
    const { wrapper: w, progress } = await open()
    rt.reply(OTHER, reply)
    await button(w, '48h').trigger('click')
    await settle()
    expect(progress.visible.value).toBe(false)
    expect(selectedLabels(w)).toEqual(['48h'])
    expect(chart().drawn).toHaveLength(1)
    expect(pointCount()).toBe(12)
    expect(rt.toasts).toEqual([])
  })

  it('draws the kind of its frame', async () => {
    rt.reply(H12, { json: { status: true, datas: [{ hour: '09:00', windspeed: '3.1', pm25: 40 }] } })
    await open('win_WindSpeed')
    expect(lastDrawn()?.series).toEqual([{ name: '风速', type: 'line', data: [3.1] }])
    expect(lastDrawn()?.yAxis.name).toBe('m/s')
  })

  it('draws the pm10 limit as a line on the pm10 series beside its average, and names it', async () => {
    const { wrapper: w } = await open()
    const [pm25, pm10] = lastDrawn()!.series
    expect(pm25.markLine?.data.map((d) => d.name)).toEqual(['平均值'])
    expect(pm10.markLine?.data.map((d) => [d.name, d.yAxis])).toEqual([
      ['平均值', 25.5],
      ['pm10限值', 150],
    ])
    expect(w.find('[role=img]').attributes('aria-label')).toContain('pm10 最大值 31，最小值 20，平均值 25.5，pm10限值 150')
  })

  it('draws the day and night noise limits', async () => {
    rt.reply(H12, { json: { status: true, datas: [{ hour: '09:00', noise: 61 }] } })
    await open('win_Noise')
    expect(lastDrawn()?.series[0].markLine?.data.map((d) => [d.name, d.yAxis])).toEqual([
      ['昼间限值', 70],
      ['夜间限值', 55],
    ])
  })

  it('adds the limit line when the limits come after the series, and draws none when they fail', async () => {
    let answer: (reply: CannedReply) => void = () => {}
    rt.reply(LIMITS, () => new Promise<CannedReply>((resolve) => (answer = resolve)))
    await open()
    expect(lastDrawn()?.series[1].markLine?.data.map((d) => d.name)).toEqual(['平均值'])
    answer(limitsReply)
    await settle()
    expect(lastDrawn()?.series[1].markLine?.data.map((d) => d.name)).toEqual(['平均值', 'pm10限值'])

    charts.made.length = 0
    rt.reply(LIMITS, 'timeout')
    await open()
    expect(lastDrawn()?.series[1].markLine?.data.map((d) => d.name)).toEqual(['平均值'])
  })

  it('asks no limits for a chart without limit lines', async () => {
    await open('win_WindSpeed')
    expect(rt.sent(LIMITS)).toEqual([])
  })

  it('disposes its chart with the frame', async () => {
    const { wrapper } = await open()
    wrapper.unmount()
    expect(chart().disposed).toBe(true)
  })
})

describe('replies arriving out of order', () => {
  /** Replies to the other-hours operation wait until the test releases them, by hour. */
  function holdOther() {
    const held = new Map<string, (r: CannedReply) => void>()
    rt.reply(OTHER, (req) => new Promise<CannedReply>((resolve) => held.set(queryOf(req.url).hour, resolve)))
    return (hour: string) => {
      held.get(hour)?.(series(Number(hour), 100))
      return settle()
    }
  }

  it('an earlier tap answered after a later one is not drawn', async () => {
    const { wrapper: w, progress } = await open()
    const release = holdOther()
    await button(w, '24h').trigger('click')
    await button(w, '72h').trigger('click')
    expect(progress.visible.value).toBe(true)
    await release('72')
    expect(pointCount()).toBe(72)
    expect(progress.visible.value).toBe(false)
    await release('24')
    expect(chart().drawn).toHaveLength(2)
    expect(pointCount()).toBe(72)
    expect(selectedLabels(w)).toEqual(['72h'])
  })

  it('an earlier tap answered first is not drawn either: the chart waits for the selected button', async () => {
    const { wrapper: w, progress } = await open()
    const release = holdOther()
    await button(w, '24h').trigger('click')
    await button(w, '72h').trigger('click')
    await release('24')
    // the first reply to arrive ends the indicator, but the chart still shows the opening hours
    expect(progress.visible.value).toBe(false)
    expect(chart().drawn).toHaveLength(1)
    expect(pointCount()).toBe(12)
    await release('72')
    expect(pointCount()).toBe(72)
  })

  it('of two taps on the same button, an older reply after the newer one is not drawn', async () => {
    const { wrapper: w } = await open()
    const replies: Array<(r: CannedReply) => void> = []
    rt.reply(OTHER, () => new Promise<CannedReply>((resolve) => replies.push(resolve)))
    await button(w, '48h').trigger('click')
    await button(w, '48h').trigger('click')
    replies[1](series(48, 200))
    await settle()
    replies[0](series(48, 100))
    await settle()
    expect(chart().drawn).toHaveLength(2)
    expect(lastDrawn()?.series[0].data[0]).toBe(200)
  })
})
