import type { ComposeOption } from 'echarts/core'
import type { LineSeriesOption } from 'echarts/charts'
import type {
  GridComponentOption,
  LegendComponentOption,
  MarkLineComponentOption,
  MarkPointComponentOption,
  TooltipComponentOption,
} from 'echarts/components'
import { textOf } from '@/ui/text'
import type { ChartKind } from './chartKinds'

type EChartsLineOption = ComposeOption<
  LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption | MarkPointComponentOption | MarkLineComponentOption
>

export const MARK_NAMES = { max: '最大值', min: '最小值', average: '平均值' } as const

export type MarkPointDatum = {
  name: string
  /** Category index and value. */
  coord: [number, number]
  value: number
}

export type ChartSeries = {
  name: string
  type: 'line'
  data: Array<number | null>
  markPoint?: { data: MarkPointDatum[] }
  markLine?: { data: MarkLineDatum[] }
}

export type MarkLineDatum = {
  name: string
  yAxis: number
  /** a limit line, drawn solid in the warning colour and named on the chart */
  lineStyle?: { type: 'solid'; color: string }
  label?: { formatter: string }
}

/** The limits read's values by member; a member that is not a number draws no line. */
export type Limits = Record<string, number>

export type LineChartOption = {
  animation: boolean
  tooltip: { trigger: 'axis' }
  legend: { data: string[]; top: number }
  grid: { left: number; right: number; top: number; bottom: number; containLabel: true }
  xAxis: { type: 'category'; boundaryGap: false; data: string[] }
  yAxis: { type: 'value'; name: string; nameTextStyle: { align: 'right' } }
  series: ChartSeries[]
}

/** A point's value as a number: numbers and numeric texts count, anything else is a gap. */
export function pointValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

export interface SeriesMarks {
  max: { index: number; value: number }
  min: { index: number; value: number }
  average: number
}

/** Highest and lowest point (the first one on ties) and the mean, over the values that are not gaps. */
export function seriesMarks(values: ReadonlyArray<number | null>): SeriesMarks | null {
  let max: SeriesMarks['max'] | null = null
  let min: SeriesMarks['min'] | null = null
  let sum = 0
  let count = 0
  for (const [index, value] of values.entries()) {
    if (value === null) continue
    sum += value
    count++
    if (!max || value > max.value) max = { index, value }
    if (!min || value < min.value) min = { index, value }
  }
  return max && min ? { max, min, average: sum / count } : null
}

function markOptions(values: ReadonlyArray<number | null>): Pick<ChartSeries, 'markPoint' | 'markLine'> {
  const m = seriesMarks(values)
  if (!m) return { markPoint: { data: [] }, markLine: { data: [] } }
  const point = (name: string, p: { index: number; value: number }): MarkPointDatum => ({ name, coord: [p.index, p.value], value: p.value })
  return {
    markPoint: { data: [point(MARK_NAMES.max, m.max), point(MARK_NAMES.min, m.min)] },
    markLine: { data: [{ name: MARK_NAMES.average, yAxis: m.average }] },
  }
}

const asRecord = (p: unknown): Record<string, unknown> => (p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : {})

const LIMIT_COLOUR = '#e53935'

function limitLines(kind: ChartKind, series: string, limits: Limits | null): MarkLineDatum[] {
  return (kind.limits ?? [])
    .filter((l) => l.series === series && typeof limits?.[l.key] === 'number')
    .map((l) => ({ name: l.name, yAxis: limits![l.key], lineStyle: { type: 'solid', color: LIMIT_COLOUR }, label: { formatter: `${l.name} ${limits![l.key]}` } }))
}

/** The whole chart for one reply's `datas`, points in reply order, with the kind's limit lines where `limits` has them. */
export function buildChartOption(kind: ChartKind, datas: unknown, limits: Limits | null = null): LineChartOption {
  const points = (Array.isArray(datas) ? datas : []).map(asRecord)
  const hours = points.map((p) => textOf(p.hour))
  const series = kind.series.map((s): ChartSeries => {
    const data = points.map((p) => pointValue(p[s.field]))
    const marks = kind.marks ? markOptions(data) : {}
    const lines = limitLines(kind, s.name, limits)
    if (lines.length) marks.markLine = { data: [...(marks.markLine?.data ?? []), ...lines] }
    return { name: s.name, type: 'line', data, ...marks }
  })
  return {
    animation: true,
    tooltip: { trigger: 'axis' },
    legend: { data: kind.series.map((s) => s.name), top: 8 },
    grid: { left: 8, right: 36, top: 72, bottom: 8, containLabel: true },
    xAxis: { type: 'category', boundaryGap: false, data: hours },
    // The unit ends at the axis line, clear of the highest point's pin and of the legend above it.
    yAxis: { type: 'value', name: kind.unit, nameTextStyle: { align: 'right' } },
    series,
  } satisfies EChartsLineOption
}

const round2 = (n: number) => String(Math.round(n * 100) / 100)

/** A text alternative of the drawn chart, for screen readers: span, series and their marks. */
export function describeChart(option: LineChartOption): string {
  const hours = option.xAxis.data
  const names = option.series.map((s) => s.name).join('、')
  if (hours.length === 0) return `${names}：暂无数据`
  const parts = option.series.map((s) => {
    const [max, min] = s.markPoint?.data ?? []
    const avg = s.markLine?.data.find((d) => d.name === MARK_NAMES.average)
    const limits = (s.markLine?.data ?? []).filter((d) => d.label).map((d) => `，${d.name} ${d.yAxis}`).join('')
    if (!max || !min || !avg) return s.name + limits
    return `${s.name} ${MARK_NAMES.max} ${round2(max.value)}，${MARK_NAMES.min} ${round2(min.value)}，${MARK_NAMES.average} ${round2(avg.yAxis)}${limits}`
  })
  return `${hours.length} 个时间点（${hours[0]} 至 ${hours[hours.length - 1]}）；${parts.join('；')}；单位 ${option.yAxis.name}`
}
