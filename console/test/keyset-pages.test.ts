import { describe, expect, it, vi } from 'vitest'
import { useKeysetPages } from '@/list/useKeysetPages'

vi.mock('@/notify', () => ({ showError: vi.fn() }))

type Filter = { q?: string }

/** A service with ten rows a..j, three to a page, whose cursor is the last row shown. */
function service() {
  const rows = 'abcdefghij'.split('')
  const asked: Array<[Filter, string]> = []
  let failing = false
  const read = vi.fn(async (filter: Filter, after: string) => {
    asked.push([{ ...filter }, after])
    if (failing) throw new Error('无法连接服务器，请检查网络')
    const found = rows.filter((r) => !filter.q || r >= filter.q)
    const start = after ? found.indexOf(after) + 1 : 0
    const page = found.slice(start, start + 3)
    return { total: found.length, rows: page, next: start + 3 < found.length ? page[page.length - 1] : '' }
  })
  return { read, asked, fail: (on: boolean) => (failing = on) }
}

describe('keyset pages', () => {
  it('goes forward to the last page and back to the first by the cursors the pages began at', async () => {
    const s = service()
    const pages = useKeysetPages(s.read, {})
    await pages.search({})
    const seen = [pages.rows.join('')]
    while (pages.next) {
      await pages.forward()
      seen.push(pages.rows.join(''))
    }
    expect(seen).toEqual(['abc', 'def', 'ghi', 'j'])
    expect(pages.page).toBe(4)
    await pages.forward()
    expect(s.read).toHaveBeenCalledTimes(4)
    await pages.back()
    await pages.back()
    expect([pages.rows.join(''), pages.page]).toEqual(['def', 2])
    await pages.back()
    await pages.back()
    expect([pages.rows.join(''), pages.page, s.asked.at(-1)![1]]).toEqual(['abc', 1, ''])
  })

  it('starts again from the first page with a new filter, which the later pages keep', async () => {
    const s = service()
    const pages = useKeysetPages(s.read, {})
    await pages.search({})
    await pages.forward()
    await pages.search({ q: 'e' })
    expect([pages.rows.join(''), pages.page, pages.total]).toEqual(['efg', 1, 6])
    await pages.forward()
    expect(s.asked.at(-1)).toEqual([{ q: 'e' }, 'g'])
    expect(pages.rows.join('')).toBe('hij')
  })

  it('stays on the page it showed when the next one cannot be read', async () => {
    const s = service()
    const pages = useKeysetPages(s.read, {})
    await pages.search({})
    await pages.forward()
    s.fail(true)
    await pages.forward()
    expect([pages.rows.join(''), pages.page, pages.loading]).toEqual(['def', 2, false])
    s.fail(false)
    await pages.back()
    expect(pages.rows.join('')).toBe('abc')
  })

  it('shows the later of two reads in flight, whichever answers last', async () => {
    let answer: Array<() => void> = []
    const read = vi.fn(
      (filter: Filter) =>
        new Promise<{ total: number; next: string; rows: string[] }>((resolve) => {
          answer.push(() => resolve({ total: 1, next: '', rows: [filter.q ?? 'all'] }))
        }),
    )
    const pages = useKeysetPages(read, {})
    const first = pages.search({})
    const second = pages.search({ q: 'x' })
    const [slow, quick] = answer
    answer = []
    quick()
    await second
    slow()
    await first
    expect([pages.rows, pages.filter, pages.loading]).toEqual([['x'], { q: 'x' }, false])
  })
})
