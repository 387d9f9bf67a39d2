/*
 * Runs the same tests over two check-list frames, mounted under fake timers against an in-memory
 * runtime that answers requests with canned replies. A test sets replies by path, opens the frame,
 * drives it by tab taps, pulls or calls from another window, then compares the rendered rows and
 * the recorded requests. A reply has to be set before the action that requests it, and settle()
 * has to run before its result is read. The runtime is installed anew before each test, so counts
 * of requests start from zero.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import SafetyListFrame from '@/screens/safety/SafetyListFrame.vue'
import QualityListFrame from '@/screens/quality/QualityListFrame.vue'
import PullRefresh from '@/ui/PullRefresh.vue'
import { windows } from '@/runtime'
import { mountFrame } from './mount'
import { installMemoryRuntime, queryOf, settle, type MemoryRuntime } from './runtime'

// The two check lists differ only in their operations, windows and the label of the `equipmentname` line.
const LISTS = [
  {
    title: 'safety check list',
    frame: SafetyListFrame as Component,
    list: 'win_Qualitylist',
    frameName: 'frm_QualityList',
    detail: 'win_QualityListInfo',
    prefix: 'APPCheckItem/',
    labels: ['设备名称:', '设备名称:'],
  },
  {
    title: 'quality inspection list',
    frame: QualityListFrame as Component,
    list: 'win_MassTest',
    frameName: 'frm_MassTest',
    detail: 'win_InspectInfo',
    prefix: 'APPBasCheckItem/',
    labels: ['检查项目:', '设备名称:'],
  },
] as const

let rt: MemoryRuntime
beforeEach(() => {
  // Comes before the runtime and the mount, so that timers set from here on are fake ones.
  vi.useFakeTimers()
  rt = installMemoryRuntime()
})

/**
 * Gives a complete passing check. `over` is spread last, so a test can replace a field or blank it
 * with null or undefined. The id also goes into equipmentname, so row('a') reads 塔吊a and
 * assertions can tell rows apart by that line alone.
 */
const row = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  Name: '李检',
  createdateextend: '2026-12-20 09:30',
  equipmentname: `塔吊${id}`,
  isok: 1,
  ...over,
})

type W = ReturnType<typeof mountFrame>['wrapper']
const tab = (w: W, i: number) => w.find(`[data-tab="${i}"]`)
/**
 * Gives one array of paragraph texts per row, in which index 2 is the equipmentname line. Rows of
 * a hidden tab are read as well, since display is not looked at.
 */
const shown = (w: W, i: number) =>
  tab(w, i)
    .findAll('[data-test=check-row]')
    .map((r) => r.findAll('p').map((p) => p.text()))
/**
 * Relies on both tabs staying in the DOM and being hidden by an inline style; a tab that was
 * removed would make `.element` throw instead of giving false.
 */
const visible = (w: W, i: number) => (tab(w, i).element as HTMLElement).style.display !== 'none'
/**
 * The returned promise waits for Vue to update, not for a reply, so tests call settle() before
 * they look at reloaded rows.
 */
const tapTab = (w: W, label: string) =>
  w
    .findAll('[role=tab]')
    .find((t) => t.text() === label)!
    .trigger('click')

// The first label belongs to tab 0 (re-check), the second to tab 1 (history). They are equal for
// the safety list and differ for the quality list.
describe.each(LISTS)('$title', ({ frame, list, frameName, detail, prefix, labels: [label, historyLabel] }) => {
  const RECHECK = `${prefix}GetResultData`
  const HISTORY = `${prefix}GetData`
  async function openList() {
    const r = mountFrame(frame, { windowName: list, frameName })
    // Read before settle(), because the reply ends the refreshing state and a later look would
    // find false.
    const refreshingAtOpen = r.wrapper.findComponent(PullRefresh).props('modelValue')
    await settle()
    return { ...r, refreshingAtOpen }
  }

  it('opens refreshing and loads only the re-check tab: page 1 of 100, rows in reply order', async () => {
    // Row b covers the blanks: an empty Name shows "-", a null date and an undefined equipmentname
    // leave the bare label, and isok 0 reads as failed.
    rt.reply(RECHECK, { json: { total: 2, rows: [row('a'), row('b', { Name: '', createdateextend: null, equipmentname: undefined, isok: 0 })] } })
    const { wrapper: w, progress, refreshingAtOpen } = await openList()
    expect(refreshingAtOpen).toBe(true)
    // Comparing the whole list of URLs also proves that the history tab sent nothing at opening.
    expect(rt.requests.map((r) => r.url)).toEqual([`http://site.test:8124/${prefix}GetResultData?pageNumber=1&pageSize=100`])
    expect(rt.requests[0].method).toBe('get')
    expect(shown(w, 0)).toEqual([
      ['检查人员:李检', '检查时间:2026-12-20 09:30', `${label}塔吊a`, '检查结果:合格'],
      ['检查人员:-', '检查时间:', label, '检查结果:不合格'],
    ])
    expect(tab(w, 0).findAll('.result').map((r) => r.classes('failed'))).toEqual([false, true])
    expect(w.findComponent(PullRefresh).props('modelValue')).toBe(false)
    expect(progress.visible.value).toBe(false)
    expect(w.find('[role=tab][aria-selected=true]').text()).toBe('复检')
  })

  // Only 0 and the text '0' count as failed. A truthiness test would fail '' and null too, and a
  // loose comparison with 0 would fail '' and false, since both equal 0 under ==.
  it.each([
    [0, '不合格'],
    ['0', '不合格'],
    [1, '合格'],
    ['', '合格'],
    [null, '合格'],
    ['false', '合格'],
    [false, '合格'],
  ])('isok %j shows %s', async (isok, text) => {
    rt.reply(RECHECK, { json: { total: 1, rows: [row('a', { isok })] } })
    const { wrapper: w } = await openList()
    expect(tab(w, 0).find('.result').text()).toBe(text)
  })

  it('lists at most the first 100 rows', async () => {
    // The reply holds more rows than the page size asked for; indexes 0 to 99 are shown, so the
    // last row reads 塔吊99.
    const rows = Array.from({ length: 120 }, (_, i) => row(String(i)))
    rt.reply(RECHECK, { json: { total: 120, rows } })
    const { wrapper: w } = await openList()
    expect(shown(w, 0)).toHaveLength(100)
    expect(shown(w, 0)[99][2]).toBe(`${label}塔吊99`)
  })

  // Rows appear only when the total is positive and rows are present: a row sent with total 0 or
  // with no total stays hidden.
  it.each([
    ['total 0', { total: 0, rows: [row('a')] }],
    ['no total', { rows: [row('a')] }],
    ['total without rows', { total: 3 }],
  ])('%s shows the no-data picture', async (_, json) => {
    rt.reply(RECHECK, { json })
    const { wrapper: w } = await openList()
    expect(tab(w, 0).find('[data-test=no-data]').exists()).toBe(true)
    expect(shown(w, 0)).toEqual([])
  })

  it('a tab tap shows that tab, hides the other and reloads it each time, the current one included', async () => {
    rt.reply(RECHECK, { json: { total: 1, rows: [row('a')] } })
    rt.reply(HISTORY, { json: { total: 2, rows: [row('h1'), row('h2')] } })
    const { wrapper: w } = await openList()
    expect(rt.sent(HISTORY)).toHaveLength(0)
    await tapTab(w, '历史记录')
    await settle()
    expect(queryOf(rt.sent(HISTORY)[0].url)).toEqual({ pageNumber: '1', pageSize: '100' })
    expect([visible(w, 0), visible(w, 1)]).toEqual([false, true])
    expect(shown(w, 1).map((r) => r[2])).toEqual([`${historyLabel}塔吊h1`, `${historyLabel}塔吊h2`])
    await tapTab(w, '历史记录')
    await settle()
    expect(rt.sent(HISTORY)).toHaveLength(2)
    // Two taps with no settling between them still send two requests; with the one at opening that
    // makes three.
    await tapTab(w, '复检')
    await tapTab(w, '复检')
    await settle()
    expect(rt.sent(RECHECK)).toHaveLength(3)
    expect([visible(w, 0), visible(w, 1)]).toEqual([true, false])
  })

  it('a pull, or getFuJianList from another window, reloads the re-check tab without leaving the history tab', async () => {
    rt.reply(RECHECK, { json: { total: 1, rows: [row('a')] } })
    rt.reply(HISTORY, { json: { total: 1, rows: [row('h1')] } })
    const { wrapper: w } = await openList()
    await tapTab(w, '历史记录')
    await settle()
    rt.reply(RECHECK, { json: { total: 2, rows: [row('b'), row('c')] } })
    // An empty history is now waiting, so the single history row still shown after the pull proves
    // that this tab was not reloaded.
    rt.reply(HISTORY, { json: { total: 0 } })
    const pull = w.findComponent(PullRefresh)
    // Imitates the two events of a pull. The flag has to become true first, or the later check
    // that it is false would pass without the load having ended it.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await settle()
    expect(rt.sent(HISTORY)).toHaveLength(1)
    expect(shown(w, 1)).toHaveLength(1)
    expect(shown(w, 0).map((r) => r[2])).toEqual([`${label}塔吊b`, `${label}塔吊c`])
    expect(visible(w, 1)).toBe(true)
    expect(pull.props('modelValue')).toBe(false)

    rt.reply(RECHECK, { json: { total: 0 } })
    windows.run(list, frameName, 'getFuJianList')
    await settle()
    expect(rt.sent(RECHECK)).toHaveLength(3)
    expect(tab(w, 0).find('[data-test=no-data]').exists()).toBe(true)
    expect(visible(w, 1)).toBe(true)

    // This call picks up the empty history reply set before the pull.
    windows.run(list, frameName, 'getFuJianListHistory')
    await settle()
    expect(tab(w, 1).find('[data-test=no-data]').exists()).toBe(true)
  })

  // Covers a request without an answer, an error status with a JSON body, and a success status
  // without a body.
  it.each(['timeout', { status: 500, json: { status: false, msg: '服务器内部错误' } }, { status: 204 }] as const)(
    'a failed load (%j) keeps what the list showed, ends progress and refresh, and says nothing',
    async (failure) => {
      rt.reply(RECHECK, failure)
      const { wrapper: w, progress } = await openList()
      expect(shown(w, 0)).toEqual([])
      // The no-data picture stands for a good reply without rows, so a first load that fails shows
      // neither rows nor picture.
      expect(tab(w, 0).find('[data-test=no-data]').exists()).toBe(false)
      // Puts one row on screen, so that the second failure has something to keep.
      rt.reply(RECHECK, { json: { total: 1, rows: [row('a')] } })
      windows.run(list, frameName, 'getFuJianList')
      await settle()
      rt.reply(RECHECK, failure)
      const pull = w.findComponent(PullRefresh)
      pull.vm.$emit('update:modelValue', true)
      pull.vm.$emit('refresh')
      await settle()
      expect(shown(w, 0)).toHaveLength(1)
      expect(pull.props('modelValue')).toBe(false)
      expect(progress.visible.value).toBe(false)
      expect(rt.toasts).toEqual([])
    },
  )

  it('the same check shows its equipmentname line labelled per tab', async () => {
    rt.reply(RECHECK, { json: { total: 1, rows: [row('a')] } })
    rt.reply(HISTORY, { json: { total: 1, rows: [row('a')] } })
    const { wrapper: w } = await openList()
    await tapTab(w, '历史记录')
    await settle()
    expect([shown(w, 0)[0][2], shown(w, 1)[0][2]]).toEqual([`${label}塔吊a`, `${historyLabel}塔吊a`])
  })

  it('a re-check row opens the detail with index 0, a history row with index 1', async () => {
    rt.reply(RECHECK, { json: { total: 1, rows: [row('r-1')] } })
    rt.reply(HISTORY, { json: { total: 1, rows: [row('h-1')] } })
    const { wrapper: w } = await openList()
    await tab(w, 0).find('[data-test=check-row]').trigger('click')
    expect(windows.top()).toMatchObject({ name: detail, params: { id: 'r-1', index: 0 } })
    // Closed before the history row is tapped, so that the next look at the top window can't find
    // the detail opened by the re-check row.
    windows.close(detail)
    await tapTab(w, '历史记录')
    await settle()
    await tab(w, 1).find('[data-test=check-row]').trigger('click')
    expect(windows.top()).toMatchObject({ name: detail, params: { id: 'h-1', index: 1 } })
  })
})
