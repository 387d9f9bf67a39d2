import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SceneFrame from '@/screens/personnel/SceneFrame.vue'
import { breakdownRows } from '@/screens/personnel/breakdown'
import PullRefresh from '@/ui/PullRefresh.vue'
import { mountFrame } from './mount'
import { installMemoryRuntime, operationOf, settle, type CannedReply, type MemoryRuntime } from './runtime'

const HEAD = 'app/OnHandStaff/TotalNumber'
const SAFETY = 'app/OnHandStaff/Safty'
const SOURCE = 'AppStatistics/GetSouce'

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  rt.reply(HEAD, { json: { data: 20 } })
  rt.reply(SAFETY, { json: { data: { total: 2, rows: [{ username: '李明', statusflag: true }, { username: '赵刚', statusflag: false }] } } })
  rt.reply(SOURCE, { json: { gongzhong: { 木工: 8, 钢筋工: '5' }, fenbao: { 甲建筑劳务: 12, 乙劳务: 8 } } })
})
afterEach(() => vi.useRealTimers())

type Wrapper = ReturnType<typeof mountFrame>['wrapper']
async function open() {
  const r = mountFrame(SceneFrame, { windowName: 'win_scene', frameName: 'frm_scene' })
  const before = { head: r.wrapper.find('[data-test=head-count]').text(), rows: r.wrapper.findAll('tbody tr').length }
  const refreshingAtOpen = r.wrapper.findComponent(PullRefresh).props('modelValue')
  await settle()
  return { ...r, before, refreshingAtOpen }
}
const table = (w: Wrapper, name: string) => w.findAll(`[data-test=${name}] tbody tr`).map((tr) => tr.findAll('td').map((td) => td.text()))
const head = (w: Wrapper) => w.find('[data-test=head-count]').text()
async function pull(w: Wrapper) {
  const p = w.findComponent(PullRefresh)
  p.vm.$emit('update:modelValue', true)
  p.vm.$emit('refresh')
  await settle()
}

describe('on-site personnel chain', () => {
  it('asks head count, officers, then breakdown, one after another, and fills every table', async () => {
    const { wrapper: w, progress, before, refreshingAtOpen } = await open()
    expect(before).toEqual({ head: '-', rows: 0 })
    expect(refreshingAtOpen).toBe(false)
    expect(rt.requests.map((r) => [operationOf(r.url), r.method, r.json])).toEqual([
      [HEAD, 'get', undefined],
      [SAFETY, 'get', undefined],
      [SOURCE, 'get', undefined],
    ])
    expect(rt.requests[0].url).toMatch(/TotalNumber\?machineid=3$/)
    expect(rt.requests[1].url).toMatch(/Safty\?machineid=3$/)
    expect(w.find('.head-count').text()).toBe('进场总人数:20人')
    expect(table(w, 'trades')).toEqual([
      ['1', '木工', '8'],
      ['2', '钢筋工', '5'],
      ['3', '其它', '7'],
    ])
    expect(table(w, 'companies')).toEqual([
      ['1', '甲建筑劳务', '12'],
      ['2', '乙劳务', '8'],
    ])
    expect(table(w, 'officers')).toEqual([
      ['1', '李明', '是'],
      ['2', '赵刚', '否'],
    ])
    expect(w.findAll('[data-test=officers] thead th').map((t) => t.text())).toEqual(['序号', '安全员', '是否在施工现场'])
    expect(progress.visible.value).toBe(false)
    expect(rt.toasts).toEqual([])
  })

  it('sends each request only when the one before has ended', async () => {
    const gates: Record<string, () => void> = {}
    const held = (path: string, reply: CannedReply): CannedReply => () => new Promise((done) => (gates[path] = () => done(reply)))
    rt.reply(HEAD, held(HEAD, { json: { data: 3 } }))
    rt.reply(SAFETY, held(SAFETY, { json: { data: { rows: [] } } }))
    rt.reply(SOURCE, held(SOURCE, { json: { gongzhong: {}, fenbao: {} } }))
    const { progress } = await open()
    const sentOps = () => rt.requests.map((r) => operationOf(r.url))
    expect(sentOps()).toEqual([HEAD])
    expect(progress.visible.value).toBe(true)
    gates[HEAD]()
    await settle()
    expect(sentOps()).toEqual([HEAD, SAFETY])
    gates[SAFETY]()
    await settle()
    expect(sentOps()).toEqual([HEAD, SAFETY, SOURCE])
    gates[SOURCE]()
    await settle()
    expect(progress.visible.value).toBe(false)
  })

  it('a failed head count toasts its error, shows "-" and no "其它" row, and the chain goes on', async () => {
    rt.reply(HEAD, { status: 204 })
    const { wrapper: w, progress } = await open()
    expect(rt.toasts).toEqual([{ text: '没有查询到数据，请稍后再试……' }])
    expect(head(w)).toBe('-')
    expect(rt.sent(SAFETY)).toHaveLength(1)
    expect(rt.sent(SOURCE)).toHaveLength(1)
    expect(table(w, 'officers')).toHaveLength(2)
    expect(table(w, 'trades').map((r) => r[1])).toEqual(['木工', '钢筋工'])
    expect(progress.visible.value).toBe(false)
  })

  it('an officers failure after a good head count keeps the earlier officers, still asks the breakdown, and toasts', async () => {
    const { wrapper: w } = await open()
    rt.reply(HEAD, { json: { data: 25 } })
    rt.reply(SAFETY, 'timeout')
    await pull(w)
    expect(head(w)).toBe('25')
    expect(table(w, 'officers')).toEqual([
      ['1', '李明', '是'],
      ['2', '赵刚', '否'],
    ])
    expect(rt.toasts).toEqual([{ text: '请求超时，请检查网络' }])
    expect(rt.sent(SOURCE)).toHaveLength(2)
    expect(table(w, 'trades').at(-1)).toEqual(['3', '其它', '12'])
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)
  })

  it('every pull runs the whole chain again; a failed breakdown is silent and keeps the tables', async () => {
    const { wrapper: w, progress } = await open()
    rt.reply(SOURCE, 'offline')
    await pull(w)
    expect(rt.requests.map((r) => operationOf(r.url))).toEqual([HEAD, SAFETY, SOURCE, HEAD, SAFETY, SOURCE])
    expect(rt.toasts).toEqual([])
    expect(table(w, 'companies')).toHaveLength(2)
    expect(progress.visible.value).toBe(false)
  })

  it('an empty breakdown object leaves its table as it was', async () => {
    const { wrapper: w } = await open()
    rt.reply(SOURCE, { json: { gongzhong: {}, fenbao: { 丙劳务: 20 } } })
    await pull(w)
    expect(table(w, 'trades').map((r) => r[1])).toEqual(['木工', '钢筋工', '其它'])
    expect(table(w, 'companies')).toEqual([['1', '丙劳务', '20']])
  })
})

describe('breakdown rows', () => {
  it.each([
    ['counts short of the head count', { a: 3, b: '4' }, 10, [['a', '3'], ['b', '4'], ['其它', '3']]],
    ['counts adding up to the head count', { a: 6, b: 4 }, 10, [['a', '6'], ['b', '4']]],
    ['counts adding up to more', { a: 8, b: '5' }, 10, [['a', '8'], ['b', '5']]],
    ['no head count shown', { a: 3 }, null, [['a', '3']]],
    ['a zero count, as number or text, takes no row', { a: 0, b: '0', c: 2 }, 2, [['c', '2']]],
    ['a count that is no number gets its row but adds nothing', { a: 'n/a', b: 2 }, 5, [['a', 'n/a'], ['b', '2'], ['其它', '3']]],
  ])('%s', (_, source, headCount, rows) => {
    expect(breakdownRows(source, headCount)).toEqual(rows)
  })

  it.each([{}, null, undefined, [], 'x'])('%j leaves the table as it was', (source) => {
    expect(breakdownRows(source, 10)).toBeNull()
  })

  it('keeps names with commas, colons and quotation marks whole, one row each, numbered without gaps', async () => {
    const names = ['华建劳务,第一分公司', '中铁:三局', '"宏达"建设', "O'Neil, \"Ltd\": {x}"]
    const fenbao = { [names[0]]: 4, 空班组: 0, [names[1]]: '3', [names[2]]: 2, [names[3]]: 1 }
    rt.reply(SOURCE, { text: JSON.stringify({ gongzhong: {}, fenbao }) })
    const { wrapper: w } = await open()
    expect(table(w, 'companies')).toEqual([
      ['1', names[0], '4'],
      ['2', names[1], '3'],
      ['3', names[2], '2'],
      ['4', names[3], '1'],
      ['5', '其它', '10'],
    ])
  })
})
