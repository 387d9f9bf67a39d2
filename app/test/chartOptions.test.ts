/*
 * Checks the step from a service reply to a chart option, and from that option to a text that
 * describes the chart. Points pass through buildChartOption, which turns raw values into numbers
 * or gaps; the dust series also get highest, lowest and average marks, while the single-series
 * kinds stay unmarked. describeChart takes the finished option rather than the reply, so the text
 * and the drawing rest on the same numbers. pointValue and seriesMarks are also tested directly
 * for odd values and ties.
 */
import { describe, expect, it } from 'vitest'
import { CHART_KINDS } from '@/screens/environment/chartKinds'
import { buildChartOption, describeChart, pointValue, seriesMarks } from '@/screens/environment/chartOptions'

const dust = CHART_KINDS.frm_RaiseDust

describe('chart option from a reply', () => {
  // The first point carries a noise value that the dust kind does not chart, so it must not turn
  // up as a third series.
  const datas = [
    { hour: '08:00', pm25: 3, pm10: 20, noise: 99 },
    { hour: '09:00', pm25: 9, pm10: 5 },
    { hour: '10:00', pm25: 1, pm10: 8 },
  ]

  it('lays the hours on a category axis without margins and one line per series, in legend order', () => {
    const o = buildChartOption(dust, datas)
    expect(o.xAxis).toEqual({ type: 'category', boundaryGap: false, data: ['08:00', '09:00', '10:00'] })
    expect(o.yAxis).toMatchObject({ type: 'value', name: 'ug/m3' })
    expect(o.legend.data).toEqual(['pm2.5', 'pm10'])
    expect(o.tooltip.trigger).toBe('axis')
    expect(o.series.map((s) => [s.name, s.type, s.data])).toEqual([
      ['pm2.5', 'line', [3, 9, 1]],
      ['pm10', 'line', [20, 5, 8]],
    ])
  })

  it('marks the highest, lowest and average of each dust series separately', () => {
    const [pm25, pm10] = buildChartOption(dust, datas).series
    expect(pm25.markPoint?.data).toEqual([
      { name: '最大值', coord: [1, 9], value: 9 },
      { name: '最小值', coord: [2, 1], value: 1 },
    ])
    // (3 + 9 + 1) / 3 is kept unrounded here; the two decimals of 4.33 appear only in the text
    // alternative.
    expect(pm25.markLine?.data).toEqual([{ name: '平均值', yAxis: 13 / 3 }])
    expect(pm10.markPoint?.data).toEqual([
      { name: '最大值', coord: [0, 20], value: 20 },
      { name: '最小值', coord: [1, 5], value: 5 },
    ])
    expect(pm10.markLine?.data).toEqual([{ name: '平均值', yAxis: 11 }])
  })

  it.each([
    ['frm_WindSpeed', '风速', 'm/s', { hour: 'h', windspeed: '2.5' }, 2.5],
    ['frm_Noise', '噪声', 'db', { hour: 'h', noise: 61 }, 61],
    ['frm_Humidity', '湿度', '%', { hour: 'h', humidity: '70' }, 70],
  ] as const)('%s draws one unmarked series %s in %s', (frame, name, unit, point, value) => {
    const o = buildChartOption(CHART_KINDS[frame], [point])
    expect(o.legend.data).toEqual([name])
    expect(o.yAxis.name).toBe(unit)
    expect(o.series).toEqual([{ name, type: 'line', data: [value] }])
  })

  it('an empty list still draws axes and legend, with no points and no marks', () => {
    const o = buildChartOption(dust, [])
    expect(o.xAxis.data).toEqual([])
    expect(o.legend.data).toEqual(['pm2.5', 'pm10'])
    for (const s of o.series) {
      expect(s.data).toEqual([])
      expect(s.markPoint?.data).toEqual([])
      expect(s.markLine?.data).toEqual([])
    }
  })

  it('reads a missing list or odd points as no points, and a missing hour as an empty label', () => {
    expect(buildChartOption(dust, undefined).xAxis.data).toEqual([])
    // A null point keeps its place as a gap instead of being dropped. Otherwise the 4 would move
    // to index 0 and no longer line up with its own label.
    const o = buildChartOption(dust, [null, { pm25: 4 }])
    expect(o.xAxis.data).toEqual(['', ''])
    expect(o.series[0].data).toEqual([null, 4])
  })

  it('keeps hour labels as the service formats them, in reply order', () => {
    const o = buildChartOption(dust, [{ hour: '12-24 23:00' }, { hour: '12-25 00:00' }, { hour: 7 }])
    expect(o.xAxis.data).toEqual(['12-24 23:00', '12-25 00:00', '7'])
  })
})

describe('point values', () => {
  it.each([
    [41, 41],
    ['41', 41],
    ['2.35', 2.35],
    [' 7 ', 7],
    ['', null],
    ['  ', null],
    ['-', null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    [true, null],
  ])('%j reads as %j', (raw, expected) => {
    expect(pointValue(raw)).toBe(expected)
  })

  it('marks skip gaps, take the first of equal extremes and average only real values', () => {
    // Indexes count the gaps, so the first 5 is at 1 and the first 2 at 2. The average divides by
    // the four real values: (5 + 2 + 5 + 2) / 4 = 3.5, where dividing by all six slots would give
    // about 2.33.
    expect(seriesMarks([null, 5, 2, 5, null, 2])).toEqual({ max: { index: 1, value: 5 }, min: { index: 2, value: 2 }, average: 3.5 })
    expect(seriesMarks([null, null])).toBeNull()
  })

  it('numeric texts and numbers in one series mark alike', () => {
    const [pm25] = buildChartOption(dust, [{ pm25: '30' }, { pm25: 12 }, { pm25: 'n/a' }]).series
    expect(pm25.data).toEqual([30, 12, null])
    expect(pm25.markPoint?.data.map((d) => d.value)).toEqual([30, 12])
    // The unreadable third value counts neither as zero nor in the divisor: (30 + 12) / 2 = 21.
    expect(pm25.markLine?.data[0].yAxis).toBe(21)
  })
})

describe('text alternative', () => {
  it.each([
    [
      'dust, with the marks of each series',
      'frm_RaiseDust',
      [{ hour: '08:00', pm25: 3, pm10: 20 }, { hour: '09:00', pm25: 9, pm10: 5 }, { hour: '10:00', pm25: 1, pm10: 8 }],
      '3 个时间点（08:00 至 10:00）；pm2.5 最大值 9，最小值 1，平均值 4.33；pm10 最大值 20，最小值 5，平均值 11；单位 ug/m3',
    ],
    ['noise, unmarked', 'frm_Noise', [{ hour: 'a', noise: 50 }, { hour: 'b', noise: 60 }], '2 个时间点（a 至 b）；噪声；单位 db'],
    ['an empty reply', 'frm_RaiseDust', [], 'pm2.5、pm10：暂无数据'],
  ] as const)('describes %s', (_, frame, datas, text) => {
    // Marked series list their figures, unmarked ones give just their name, and an empty reply
    // names the series followed by the no-data text, without time range or unit.
    expect(describeChart(buildChartOption(CHART_KINDS[frame], datas))).toBe(text)
  })
})
