/*
 * Tests the loading state that list screens share: the progress indicator, the pull header, the
 * counter of ended loads, the rows and the no-data picture. `list` wraps `useListLoad` around one
 * canned request, while the last group drives `useLoad` directly with a run of its own. Replies
 * are either ready values or promises resolved by the test, which makes the state during a load
 * visible.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createProgress } from '@/runtime/frame'
import { REQUEST_ERROR, useListLoad, useLoad, type FailureToast } from '@/widgets/list/useListLoad'
import { installMemoryRuntime, settle, type CannedReply, type MemoryRuntime } from './runtime'

const ROWS = 'Rows/GetData'

let rt: MemoryRuntime
beforeEach(() => {
  rt = installMemoryRuntime()
})

function list(options: { pulledAtOpen?: boolean; failure?: FailureToast } = {}) {
  const progress = createProgress()
  const l = useListLoad({
    progress,
    pulledAtOpen: options.pulledAtOpen,
    fetch: async ({ get }) => {
      const ret = await get(ROWS, options.failure)
      // A failed request must come out as null, not as an empty array: null leaves the rows alone,
      // whereas an empty array replaces them and brings up the no-data picture.
      return ret ? (ret.rows as string[]) : null
    },
  })
  return { ...l, progress }
}

describe('list loader', () => {
  it('shows the progress indicator while a load runs; its end closes the pull header and counts for the last-refresh time', async () => {
    // The placeholder is replaced when the request arrives; calling `answer` then ends the load at
    // a moment the test chooses.
    let answer: (r: CannedReply) => void = () => {}
    rt.reply(ROWS, () => new Promise<CannedReply>((r) => (answer = r)))
    const l = list({ pulledAtOpen: true })
    expect(l.refreshing.value).toBe(true)
    const done = l.load()
    expect(l.progress.visible.value).toBe(true)
    expect(l.ended.value).toBe(0)
    answer({ json: { rows: ['a'] } })
    await done
    expect([l.progress.visible.value, l.refreshing.value, l.ended.value]).toEqual([false, false, 1])
    expect(l.rows.value).toEqual(['a'])
  })

  it('opens closed unless it opens as if pulled', () => {
    expect(list().refreshing.value).toBe(false)
  })

  it('an empty reply shows the no-data picture; rows again take it away', async () => {
    const l = list()
    rt.reply(ROWS, { json: { rows: [] } })
    await l.load()
    expect([l.rows.value, l.empty.value]).toEqual([[], true])
    rt.reply(ROWS, { json: { rows: ['a', 'b'] } })
    await l.load()
    expect([l.rows.value, l.empty.value]).toEqual([['a', 'b'], false])
  })

  it.each<[string, CannedReply]>([
    ['no reply', 'timeout'],
    ['a refusal', { status: 500, json: { msg: '服务器内部错误' } }],
  ])('after %s the rows shown stay, and so does the no-data picture', async (_, failure) => {
    const l = list()
    rt.reply(ROWS, { json: { rows: ['a'] } })
    await l.load()
    rt.reply(ROWS, failure)
    await l.load()
    // The count is 2 because a failed load counts as ended just like a successful one.
    expect([l.rows.value, l.empty.value, l.ended.value]).toEqual([['a'], false, 2])
    // Repeats the failure from the opposite state. With the picture already up, the failed load
    // must not take it down.
    rt.reply(ROWS, { json: { rows: [] } })
    await l.load()
    rt.reply(ROWS, failure)
    await l.load()
    expect(l.empty.value).toBe(true)
    expect(rt.toasts).toEqual([])
  })

  // `REQUEST_ERROR` passes on whatever text the failure brings, from the request itself or from
  // the service's `msg`. A failure toast given as an object is shown exactly as written, whatever
  // went wrong.
  it.each<[string, FailureToast | undefined, CannedReply, object[]]>([
    ['nothing without a failure toast', undefined, 'offline', []],
    ['the request’s own text', REQUEST_ERROR, 'timeout', [{ text: '请求超时，请检查网络' }]],
    ['the service’s message', REQUEST_ERROR, { status: 403, json: { msg: '未登录' } }, [{ text: '未登录' }]],
    ['a fixed text, duration and position', { text: '加载失败', duration: 1500, position: 'bottom' }, 'offline', [{ text: '加载失败', duration: 1500, position: 'bottom' }]],
  ])('a failed request tells %s', async (_, failure, reply, toasts) => {
    rt.reply(ROWS, reply)
    await list({ failure }).load()
    expect(rt.toasts).toEqual(toasts)
  })
})

describe('load of several requests', () => {
  it('can close the header and hide the indicator before its last request has ended, and ends once more after it', async () => {
    const progress = createProgress()
    let last: (r: CannedReply) => void = () => {}
    rt.reply('A', { json: {} })
    rt.reply('B', () => new Promise<CannedReply>((r) => (last = r)))
    const seen: Array<[boolean, number]> = []
    const l = useLoad({
      progress,
      pulledAtOpen: true,
      run: async ({ get, end }) => {
        await get('A')
        // Started but not yet awaited, so B is still open when `end` is called.
        const b = get('B')
        end()
        // Looks at the state inside the run, straight after `end`. The first value is false only
        // if both the header and the indicator are off, and the 1 shows that the early end has
        // been counted.
        seen.push([l.refreshing.value || progress.visible.value, l.ended.value])
        await b
      },
    })
    const done = l.load()
    await settle()
    expect(seen).toEqual([[false, 1]])
    last({ json: {} })
    await done
    // The early `end` made it 1, and the run's own completion adds another once B has answered.
    expect(l.ended.value).toBe(2)
  })

  it('a run that throws still ends the load', async () => {
    const progress = createProgress()
    const l = useLoad({
      progress,
      run: async () => {
        throw new Error('broken reply')
      },
    })
    // The error still reaches the caller of `load`, but only after the indicator is hidden and the
    // end counted; otherwise one broken reply would leave the screen busy.
    await expect(l.load()).rejects.toThrow('broken reply')
    expect([progress.visible.value, l.ended.value]).toEqual([false, 1])
  })
})
