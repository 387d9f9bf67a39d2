import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import FrameHost from '@/shell/FrameHost.vue'
import SafetyDetailFrame from '@/screens/safety/SafetyDetailFrame.vue'
import { windows } from '@/runtime'
import { setOwner } from '@/api/owner'
import { readAhead } from '@/api/ahead'
import { readKeeping } from '@/api/kept'
import { useFrame } from '@/runtime/frame'
import { REQUEST_ERROR, useListLoad } from '@/widgets/list/useListLoad'
import { installMemoryRuntime, settle, type MemoryRuntime } from './runtime'

const ROWS = 'app/UnlawRecord/Select'

let rt: MemoryRuntime
beforeEach(() => {
  vi.useFakeTimers()
  rt = installMemoryRuntime()
  setOwner('u1')
})
afterEach(() => {
  setOwner(null)
  vi.useRealTimers()
})

/** A list frame inside the real frame host, which draws the offline line. */
async function openList() {
  let reload!: () => Promise<void>
  const ListFrame = defineComponent({
    setup() {
      const list = useListLoad({
        progress: useFrame().progress,
        fetch: async ({ get }) => {
          const ret = await get(`${ROWS}?pageNumber=1`, REQUEST_ERROR)
          return ret ? (ret.rows as string[]) : null
        },
      })
      reload = list.load
      void list.load()
      return () => h('ul', list.rows.value.map((r) => h('li', r)))
    },
  })
  const w = mount(FrameHost, { props: { windowName: 'win_Record', frameName: 'frm_Record', params: {}, load: async () => ({ default: ListFrame }) } })
  await settle()
  await vi.dynamicImportSettled()
  await settle()
  return { w, reload: async () => (await reload(), await settle()) }
}
const rows = (w: ReturnType<typeof mount>) => w.findAll('li').map((l) => l.text())
const line = (w: ReturnType<typeof mount>) => (w.find('.frame-kept').exists() ? w.find('.frame-kept').text() : null)

describe('reading offline', () => {
  it('without network shows the failure, then the rows of the last reply with the time it came; never when the service answered', async () => {
    vi.setSystemTime(new Date(2027, 0, 4, 8, 5))
    rt.reply(ROWS, { json: { rows: ['甲', '乙'] } })
    const { w, reload } = await openList()
    expect([rows(w), line(w)]).toEqual([['甲', '乙'], null])

    vi.setSystemTime(new Date(2027, 0, 4, 9, 40))
    rt.reply(ROWS, 'offline')
    await reload()
    expect(rt.toasts.map((t) => t.text)).toEqual(['网络连接失败，请检查网络'])
    expect([rows(w), line(w)]).toEqual([['甲', '乙'], '离线数据，更新于 08:05'])

    // the service answered, if only to refuse: no kept rows, no line
    rt.reply(ROWS, { status: 500, json: { status: false, msg: '服务器内部错误' } })
    await reload()
    expect(line(w)).toBeNull()

    rt.reply(ROWS, { json: { rows: ['丙'] } })
    await reload()
    expect([rows(w), line(w)]).toEqual([['丙'], null])
  })

  it("another user's kept reply is not shown", async () => {
    rt.reply(ROWS, { json: { rows: ['甲'] } })
    ;(await openList()).w.unmount()
    setOwner('u2')
    rt.reply(ROWS, 'offline')
    const { w } = await openList()
    expect([rows(w), line(w)]).toEqual([[], null])
  })
})

describe('a check detail read offline', () => {
  const SHOW = 'APPCheckItem/ManageShow'
  const record = {
    id: 'chk-1',
    checkitem: { id: 'ci-1', checkname: '塔吊安全检查' },
    equipmentcopy: { equipmentname: '1号塔吊', equipmentno: 'TD-01', area: '东区', responsible: '王工', imgurl: '', remark: '上次描述' },
    checkitemchildList: [{ id: 'i-1', childdesc: '基础', results: '0', remark: '', imgurl: '', isok: 0 }],
  }
  async function openDetail() {
    windows.open('win_QualityListInfo', { id: 'chk-1', index: 0 })
    const w = mount(FrameHost, {
      props: { windowName: 'win_QualityListInfo', frameName: 'frm_QualityListInfo', params: { id: 'chk-1', index: 0 }, load: async () => ({ default: SafetyDetailFrame }) },
    })
    await settle()
    await vi.dynamicImportSettled()
    await settle()
    return w
  }

  it('shows the stored check as last read, with the line, instead of closing', async () => {
    vi.setSystemTime(new Date(2027, 0, 4, 7, 30))
    rt.reply(SHOW, { json: record })
    ;(await openDetail()).unmount()
    rt.reply(SHOW, 'offline')
    const w = await openDetail()
    expect(w.find('.item').text()).toContain('基础')
    expect((w.find('.overall-text').element as HTMLTextAreaElement).value).toBe('上次描述')
    expect(line(w)).toBe('离线数据，更新于 07:30')
    expect(windows.isOpen('win_QualityListInfo')).toBe(true)
  })
})

describe('a read asked ahead', () => {
  const COUNT = 'app/OnHandStaff/TotalNumber'
  const URL = `${COUNT}?machineid=3`

  it.each([
    ['a moment later', 4000, 1, 36],
    ['too late', 5001, 2, 40],
  ])('asked for by the screen %s: sent to the service %i time(s), the screen shows %i', async (_, laterMs, sends, shown) => {
    rt.reply(COUNT, { json: { data: 36 } })
    readAhead(URL)
    rt.reply(COUNT, { json: { data: 40 } })
    vi.advanceTimersByTime(laterMs)
    const { ret } = await readKeeping(URL)
    expect(ret?.data).toBe(shown)
    expect(rt.sent(COUNT)).toHaveLength(sends)
  })

  it('answers one ask only: the next one, a pull say, goes to the service', async () => {
    rt.reply(COUNT, { json: { data: 36 } })
    readAhead(URL)
    await readKeeping(URL)
    rt.reply(COUNT, { json: { data: 37 } })
    expect((await readKeeping(URL)).ret?.data).toBe(37)
    expect(rt.sent(COUNT)).toHaveLength(2)
  })

  it('that found no network leaves the screen the kept reply, as its own ask would', async () => {
    rt.reply(COUNT, { json: { data: 36 } })
    await readKeeping(URL)
    await settle()
    rt.reply(COUNT, 'offline')
    readAhead(URL)
    const got = await readKeeping(URL)
    expect([got.ret?.data, got.keptAt !== null]).toEqual([36, true])
    expect(rt.sent(COUNT)).toHaveLength(2)
  })
})
