import { describe, expect, it } from 'vitest'
import { createProgress } from '@/runtime/frame'
import { windows } from '@/runtime'

describe('progress indicator', () => {
  it('showing twice keeps one indicator and the first hide ends it', () => {
    const p = createProgress()
    p.show()
    p.show()
    expect(p.visible.value).toBe(true)
    p.hide()
    expect(p.visible.value).toBe(false)
  })
})

describe('window stack', () => {
  it('runs a named operation only while its window is open', () => {
    const calls: string[] = []
    windows.setCatalog(() => true)
    windows.open('win_goods')
    windows.registerFrame('win_goods', 'frm_goods', { reloadFunc: (kind: string) => void calls.push(kind) })
    windows.run('win_goods', 'frm_goods', 'reloadFunc', '1')
    windows.run('win_goods', 'frm_other', 'reloadFunc', '2')
    windows.run('win_goods', 'frm_goods', 'missing')
    windows.close('win_goods')
    windows.run('win_goods', 'frm_goods', 'reloadFunc', '3')
    expect(calls).toEqual(['1'])
  })
  it('refuses windows the shell does not know and reopens a known one on top', () => {
    windows.setCatalog((n) => n !== 'win_unknown')
    expect(windows.open('win_unknown')).toBeUndefined()
    windows.open('win_a')
    windows.open('win_b')
    windows.open('win_a', { id: 2 })
    expect(windows.stack.map((w) => w.name)).toEqual(['win_b', 'win_a'])
    expect(windows.top()?.params).toEqual({ id: 2 })
  })
})
