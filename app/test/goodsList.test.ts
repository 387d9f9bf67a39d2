import { beforeEach, describe, expect, it, vi } from 'vitest'
import GoodsFrame from '@/screens/site-inspections/GoodsFrame.vue'
import PullRefresh from '@/ui/PullRefresh.vue'
import { windows } from '@/runtime'
import type { HttpRequest } from '@/runtime'
import { handOffSiteInspections } from '@/session/handoff'
import { mountFrame } from './mount'
import { installMemoryRuntime, queryOf, settle, type CannedReply, type MemoryRuntime } from './runtime'

const SELECT = '/app/MaterialObject/Select'
const KEYS = ['sheshi', 'quality', 'wmsg']

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
})

const record = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  username: '张建国,孙丽',
  owenname: '李安全',
  time: '2026-12-24 09:30',
  remark: `描述${id}`,
  status: 0,
  place: '东侧基坑',
  ...over,
})

/** Answers each kind from `byKind` (a reply, or a function of the request for replies held back). */
function answerKinds(byKind: Record<string, CannedReply>) {
  rt.reply(SELECT, (req: HttpRequest) => byKind[queryOf(req.url).type] ?? 'offline')
}
const kindsSent = () => rt.sent(SELECT).map((r) => queryOf(r.url).type)

async function openList() {
  const r = mountFrame(GoodsFrame, { windowName: 'win_goods', frameName: 'frm_goods' })
  const refreshingAtOpen = r.wrapper.findComponent(PullRefresh).props('modelValue')
  await settle()
  return { ...r, refreshingAtOpen }
}
type W = Awaited<ReturnType<typeof openList>>['wrapper']
const tab = (w: W, k: number) => w.find(`[data-tab="${k}"]`)
const shown = (w: W, k: number) =>
  tab(w, k)
    .findAll('[data-test=site-row]')
    .map((r) => r.findAll('p').map((p) => p.text()))
const visible = (w: W) => [0, 1, 2].filter((k) => (tab(w, k).element as HTMLElement).style.display !== 'none')
const selected = (w: W) => w.find('[role=tab][aria-selected=true]').text()
const noData = (w: W, k: number) => tab(w, k).find('[data-test=no-data]').exists()
const tapTab = (w: W, label: string) =>
  w
    .findAll('[role=tab]')
    .find((t) => t.text() === label)!
    .trigger('click')

describe('site inspection list', () => {
  it('opens refreshing and loads the three kinds side by side, at the double-slash path, each into its own list and key', async () => {
    answerKinds({
      0: { json: { total: 2, rows: [record('a'), record('b', { username: null, owenname: undefined, time: '', remark: null })] } },
      1: { json: { total: 1, rows: [record('q')] } },
      2: { json: { total: 0, rows: [] } },
    })
    const { wrapper: w, progress, refreshingAtOpen } = await openList()
    expect(refreshingAtOpen).toBe(true)
    expect(rt.requests.map((r) => [r.method, r.url])).toEqual(
      [0, 1, 2].map((k) => ['get', `http://site.test:8124//app/MaterialObject/Select?pageNumber=1&pageSize=100&type=${k}`]),
    )
    expect(shown(w, 0)).toEqual([
      ['通知人员:张建国,孙丽', '检查人员:李安全', '上传时间:2026-12-24 09:30', '描述内容:描述a'],
      ['通知人员:', '检查人员:', '上传时间:', '描述内容:'],
    ])
    expect(shown(w, 1)).toHaveLength(1)
    // an empty kind is stored empty too, and shows the no-data picture
    expect(noData(w, 2)).toBe(true)
    expect(KEYS.map((k) => JSON.parse(rt.data.get(k)!).map((r: { id: string }) => r.id))).toEqual([['a', 'b'], ['q'], []])
    expect([selected(w), visible(w)]).toEqual(['安全检查', [0]])
    expect([w.findComponent(PullRefresh).props('modelValue'), progress.visible.value]).toEqual([false, false])
  })

  it('ends the pull header and the progress indicator with the first of the three loads to end', async () => {
    const held: Array<(a: CannedReply) => void> = []
    const hold = () => new Promise<CannedReply>((resolve) => held.push(resolve))
    answerKinds({ 0: hold, 1: hold, 2: { json: { total: 1, rows: [record('c')] } } })
    const { wrapper: w, progress } = await openList()
    expect([w.findComponent(PullRefresh).props('modelValue'), progress.visible.value]).toEqual([false, false])
    expect(shown(w, 2)).toHaveLength(1)
    held.forEach((resolve, i) => resolve({ json: { total: 1, rows: [record(`late${i}`)] } }))
    await settle()
    expect([shown(w, 0), shown(w, 1)].map((rows) => rows.length)).toEqual([1, 1])
  })

  it.each([
    [0, '复检', true, '复检'],
    ['0', '复检', true, '复检'],
    [1, '已复检', false, '已复检'],
    ['1', '已复检', false, '已复检'],
    [2, '已复检', false, '复检'],
    [null, '已复检', false, '复检'],
  ])('status %j carries the badge %s (red: %s) and opens the detail as %s', async (status, badge, red, openAs) => {
    answerKinds({ 0: { json: { total: 0, rows: [] } }, 1: { json: { total: 1, rows: [record('r1', { status })] } }, 2: { json: { rows: [] } } })
    const { wrapper: w } = await openList()
    const b = tab(w, 1).find('[data-test=badge]')
    expect([b.text(), b.classes('awaiting')]).toEqual([badge, red])
    await tab(w, 1).find('[data-test=site-row]').trigger('click')
    expect(windows.top()).toMatchObject({ name: 'win_goodsInfo', params: { id: 'r1', type: '1', status: openAs } })
  })

  it('a failed load replaces the rows shown before with the no-data picture and leaves the key as it was', async () => {
    let fail = false
    rt.reply(SELECT, () => (fail ? 'offline' : { json: { total: 1, rows: [record('a')] } }))
    const { wrapper: w } = await openList()
    const stored = rt.data.get('sheshi')
    fail = true
    await tapTab(w, '安全检查')
    await settle()
    expect([shown(w, 0), noData(w, 0), rt.data.get('sheshi')]).toEqual([[], true, stored])
    expect(rt.toasts).toEqual([])
  })

  it('a tab tap shows that kind alone and reloads only it; a pull reloads all three, wherever it is', async () => {
    answerKinds({ 0: { json: { rows: [record('a')] } }, 1: { json: { rows: [record('q')] } }, 2: { json: { rows: [record('w')] } } })
    const { wrapper: w } = await openList()
    rt.requests.length = 0
    await tapTab(w, '文明施工')
    await settle()
    expect([kindsSent(), selected(w), visible(w)]).toEqual([['2'], '文明施工', [2]])

    rt.requests.length = 0
    w.findComponent(PullRefresh).vm.$emit('refresh')
    await settle()
    expect([kindsSent(), selected(w)]).toEqual([['0', '1', '2'], '文明施工'])
  })

  it.each([
    ['"1"', ['1'], '质量检查', '1'],
    ['"2"', ['2'], '文明施工', '2'],
    ['no argument', [], '文明施工', '0'],
    ['the empty text', [''], '文明施工', '0'],
  ] as const)('reloadFunc with %s from another window', async (_, args, tabShown, reloaded) => {
    answerKinds({ 0: { json: { rows: [record('a')] } }, 1: { json: { rows: [record('q')] } }, 2: { json: { rows: [record('w')] } } })
    const { wrapper: w } = await openList()
    await tapTab(w, '文明施工')
    await settle()
    rt.requests.length = 0
    rt.reply(SELECT, { json: { rows: [record('fresh')] } })
    windows.run('win_goods', 'frm_goods', 'reloadFunc', ...args)
    await settle()
    expect([kindsSent(), selected(w)]).toEqual([[reloaded], tabShown])
    expect(visible(w)).toEqual([[0, 1, 2].find((k) => ['安全检查', '质量检查', '文明施工'][k] === tabShown)])
    expect(shown(w, Number(reloaded))[0][3]).toBe('描述内容:描述fresh')
  })
})

describe('site-inspection hand-off', () => {
  const before = { sheshi: '[{"id":"s0"}]', quality: '[{"id":"q0"}]', wmsg: '[{"id":"w0"}]' }
  const store = () => Object.fromEntries(KEYS.map((k) => [k, rt.data.get(k)]))
  beforeEach(() => Object.entries(before).forEach(([k, v]) => rt.data.set(k, v)))

  it.each([
    // the message centre passes the kind as the number it received, the list as text
    [2, 'wmsg'],
    ['2', 'wmsg'],
    [0, 'sheshi'],
    ['1', 'quality'],
  ])('kind %j writes only %s', (kind, key) => {
    handOffSiteInspections(kind, [{ id: 'x' }])
    expect(store()).toEqual({ ...before, [key]: '[{"id":"x"}]' })
  })

  it.each([3, '3', -1, 1.5, '', ' 1', null, undefined, '01'])('kind %j writes nothing', (kind) => {
    handOffSiteInspections(kind, [{ id: 'x' }])
    expect(store()).toEqual(before)
  })
})
