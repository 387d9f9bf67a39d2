import { beforeEach, describe, expect, it } from 'vitest'
import { windows } from '@/runtime'
import { lastSegment, scanAddControl, scanAndOpen } from '@/widgets/scan/scan'
import { installMemoryRuntime, settle, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
beforeEach(() => {
  rt = installMemoryRuntime()
})

describe('lastSegment', () => {
  it.each([
    ['http://site.test/app/card/9a7c-01', '9a7c-01'],
    ['a//b///c', 'c'],
    ['no-slash-at-all', 'no-slash-at-all'],
    ['http://site.test/card/', ''],
    ['/', ''],
    ['', ''],
  ])('%j → %j', (text, value) => {
    expect(lastSegment(text)).toBe(value)
  })
})

describe('scan and open from the "添加" control', () => {
  // The header control as the shell runs it.
  async function tapAdd(windowName: string) {
    windows.open(windowName)
    expect(scanAddControl.text).toBe('添加')
    scanAddControl.onTap({ windowName, params: {}, text: '添加' })
    await settle()
  }
  const top = () => ({ name: windows.top()?.name, params: windows.top()?.params })

  it.each([
    ['win_Record', 'http://site.test/card/dept/7f3a-11', { name: 'win_AddRecord', params: { userid: '7f3a-11' } }],
    ['win_Record', 'worker-9', { name: 'win_AddRecord', params: { userid: 'worker-9' } }],
    ['win_Record', 'http://site.test/card/', { name: 'win_AddRecord', params: { userid: '' } }],
    ['win_Qualitylist', 'http://site.test/sheshi/a/b', { name: 'win_Quality', params: { id: 'http://site.test/sheshi/a/b' } }],
    ['win_Qualitylist', 'F-001', { name: 'win_Quality', params: { id: 'F-001' } }],
    ['win_MassTest', 'q/2/3', { name: 'win_NewInspect', params: { id: 'q/2/3' } }],
  ])('in %s the code %j opens %o', async (windowName, text, target) => {
    rt.scans.push({ kind: 'ok', text })
    await tapAdd(windowName)
    expect(top()).toEqual(target)
    expect(windows.stack.map((w) => w.name)).toEqual([windowName, target.name])
    expect(rt.toasts).toEqual([])
  })

  it.each(['win_Record', 'win_Qualitylist', 'win_MassTest'])('a cancelled scan in %s tells "用户已取消！" for 2000 ms in the middle', async (windowName) => {
    rt.scans.push({ kind: 'cancel' })
    await tapAdd(windowName)
    expect(rt.toasts).toEqual([{ text: '用户已取消！', duration: 2000, position: 'middle' }])
    expect(windows.stack.map((w) => w.name)).toEqual([windowName])
  })

  it.each(['win_Record', 'win_Qualitylist', 'win_MassTest'])('a scan without a result in %s does nothing', async (windowName) => {
    rt.scans.push({ kind: 'none' })
    await tapAdd(windowName)
    expect(rt.toasts).toEqual([])
    expect(windows.stack.map((w) => w.name)).toEqual([windowName])
  })

  it('a window without a scan target neither scans nor opens anything', async () => {
    rt.scans.push({ kind: 'ok', text: 'x' })
    await scanAndOpen('win_goods')
    expect(rt.scans).toHaveLength(1)
    expect(windows.stack).toHaveLength(0)
  })
})
