import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import TestListFrame from '@/screens/documents/TestListFrame.vue'
import { mountFrame } from './mount'
import { installMemoryRuntime, settle, type CannedReply, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
})
afterEach(() => vi.useRealTimers())

async function open(reply: CannedReply) {
  rt.reply('app/ScoreTest/Statistics', reply)
  const r = mountFrame(TestListFrame, { windowName: 'win_testList', frameName: 'frm_testList' })
  const progressAtOpen = r.progress.visible.value
  const noDataAtOpen = r.wrapper.find('[data-test=no-data]').exists()
  await settle()
  const w = r.wrapper
  return {
    ...r,
    progressAtOpen,
    noDataAtOpen,
    rows: w.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text())),
    heads: w.findAll('thead th').map((th) => th.text()),
    noData: w.find('[data-test=no-data]').exists(),
  }
}

describe('exam statistics', () => {
  it('joins failures to the kinds taken by title: none gives 0, a later duplicate wins, repeated kinds share it, strangers vanish', async () => {
    const total = [
      { title: '安全教育', number: 40 },
      { title: '消防知识', number: 25 },
      { title: '安全教育', number: 6 },
      { title: '机械操作', number: '12' },
    ]
    const fail = [
      { title: '安全教育', number: 3 },
      { title: '高处作业', number: 9 },
      { title: '安全教育', number: 5 },
      { title: '机械操作', number: 0 },
    ]
    const r = await open({ json: { data: { total, fail } } })
    expect(r.progressAtOpen).toBe(true)
    expect(rt.requests).toHaveLength(1)
    expect(rt.requests[0]).toMatchObject({ method: 'get', url: 'http://site.test:8124/app/ScoreTest/Statistics' })
    expect(r.heads).toEqual(['试卷种类', '考试人数', '未通过人数'])
    expect(r.rows).toEqual([
      ['安全教育', '40', '5'],
      ['消防知识', '25', '0'],
      ['安全教育', '6', '5'],
      ['机械操作', '12', '0'],
    ])
    expect(r.noData).toBe(false)
    expect(r.progress.visible.value).toBe(false)
  })

  it.each([{ data: { total: [], fail: [{ title: '安全教育', number: 2 }] } }, { data: {} }, {}])(
    'no exam kind (%j) shows the no-data picture and the header only',
    async (json) => {
      const r = await open({ json })
      expect(r.noDataAtOpen).toBe(false)
      expect(r.noData).toBe(true)
      expect(r.rows).toEqual([])
      expect(r.heads).toHaveLength(3)
    },
  )

  it.each(['timeout', { status: 500, json: { status: false, msg: '服务器内部错误' } }] as const)(
    'a failed request (%j) keeps the header only, without the picture or a message',
    async (failure) => {
      const r = await open(failure)
      expect(r.rows).toEqual([])
      expect(r.noData).toBe(false)
      expect(r.progress.visible.value).toBe(false)
      expect(rt.toasts).toEqual([])
    },
  )

  it('scales the page font by the page height', async () => {
    const r = await open({ json: { data: { total: [], fail: [] } } })
    const size = (r.wrapper.find('.exams').element as HTMLElement).style.fontSize
    expect(size).toMatch(/rem$/)
    expect(parseFloat(size) * 16).toBeCloseTo(13.6 * (844 / 480), 3)
  })
})
