import { withQuery } from '@/api/request'
import type { ReadingField } from '@/api/readings'

export interface SeriesDef {
  /** Legend name. */
  name: string
  field: ReadingField
}

/** A limit line drawn on one series, its value the member `key` of the limits read. */
export interface LimitDef {
  series: string
  key: 'pm10' | 'noiseday' | 'noisenight'
  name: string
}

export interface ChartKind {
  series: readonly SeriesDef[]
  limits?: readonly LimitDef[]
  /** Name of the value axis. */
  unit: string
  /** Highest, lowest and average marks on every series. */
  marks: boolean
}

/** The four chart frames share one screen; what differs is this. */
export const CHART_KINDS = {
  frm_RaiseDust: {
    series: [
      { name: 'pm2.5', field: 'pm25' },
      { name: 'pm10', field: 'pm10' },
    ],
    unit: 'ug/m3',
    marks: true,
    limits: [{ series: 'pm10', key: 'pm10', name: 'pm10限值' }],
  },
  frm_WindSpeed: { series: [{ name: '风速', field: 'windspeed' }], unit: 'm/s', marks: false },
  frm_Noise: {
    series: [{ name: '噪声', field: 'noise' }],
    unit: 'db',
    marks: false,
    limits: [
      { series: '噪声', key: 'noiseday', name: '昼间限值' },
      { series: '噪声', key: 'noisenight', name: '夜间限值' },
    ],
  },
  frm_Humidity: { series: [{ name: '湿度', field: 'humidity' }], unit: '%', marks: false },
} as const satisfies Record<string, ChartKind>

export type ChartFrameName = keyof typeof CHART_KINDS

export function chartKind(frameName: string): ChartKind {
  const kind = (CHART_KINDS as Record<string, ChartKind>)[frameName]
  if (!kind) throw new Error(`no chart for ${frameName}`)
  return kind
}

/** The site's limit values, which the charts that have limits draw as lines. */
export const LIMITS_PATH = 'app/appServiceInterface/GetLimits'

const OTHER_HOURS = 'app/appServiceInterface/GetDataOtherH'

/** The time-window buttons, in order; the first is selected when a chart opens. */
export const RANGES = [
  { label: '实时', path: 'app/appServiceInterface/GetData12H' },
  { label: '24h', path: withQuery(OTHER_HOURS, { hour: 24 }) },
  { label: '48h', path: withQuery(OTHER_HOURS, { hour: 48 }) },
  { label: '72h', path: withQuery(OTHER_HOURS, { hour: 72 }) },
] as const
