import { beforeEach, describe, expect, it } from 'vitest'
import { windows, type WindowName } from '@/runtime'
import { windowDef, WINDOWS } from '@/shell/windows'
import { lastSegment } from '@/widgets/scan/scan'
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
  // The header control of the window's row, as the shell runs it.
  async function tapAdd(windowName: WindowName) {
    windows.open(windowName)
    const control = windowDef(windowName)?.right
    expect(control?.text).toBe('添加')
    control!.onTap({ windowName, params: {}, text: '添加' })
    await settle()
  }
  const top = () => ({ name: windows.top()?.name, params: windows.top()?.params })
  const CASES: Array<[WindowName, string, { name: string; params: Record<string, string> }]> = [
    ['win_Record', 'http://site.test/card/dept/7f3a-11', { name: 'win_AddRecord', params: { userid: '7f3a-11' } }],
    ['win_Record', 'worker-9', { name: 'win_AddRecord', params: { userid: 'worker-9' } }],
    ['win_Record', 'http://site.test/card/', { name: 'win_AddRecord', params: { userid: '' } }],
    ['win_Qualitylist', 'http://site.test/sheshi/a/b', { name: 'win_Quality', params: { id: 'http://site.test/sheshi/a/b' } }],
    ['win_Qualitylist', 'F-001', { name: 'win_Quality', params: { id: 'F-001' } }],
    ['win_MassTest', 'q/2/3', { name: 'win_NewInspect', params: { id: 'q/2/3' } }],
  ]
  it.each(CASES)('in %s the code %j opens %o', async (windowName, text, target) => {
    rt.scans.push({ kind: 'ok', text })
    await tapAdd(windowName)
    expect(top()).toEqual(target)
    expect(windows.stack.map((w) => w.name)).toEqual([windowName, target.name])
    expect(rt.toasts).toEqual([])
  })

  const SCANNERS: WindowName[] = ['win_Record', 'win_Qualitylist', 'win_MassTest']
  it.each(SCANNERS)('a cancelled scan in %s tells "用户已取消！" for 2000 ms in the middle', async (windowName) => {
    rt.scans.push({ kind: 'cancel' })
    await tapAdd(windowName)
    expect(rt.toasts).toEqual([{ text: '用户已取消！', duration: 2000, position: 'middle' }])
    expect(windows.stack.map((w) => w.name)).toEqual([windowName])
  })

  it.each(SCANNERS)('a scan without a result in %s does nothing', async (windowName) => {
    rt.scans.push({ kind: 'none' })
    await tapAdd(windowName)
    expect(rt.toasts).toEqual([])
    expect(windows.stack.map((w) => w.name)).toEqual([windowName])
  })

  it('no other window of the table carries a scan control', () => {
    const withControl = WINDOWS.filter((w) => 'right' in w && 'target' in w.right).map((w) => w.name)
    expect(withControl.sort()).toEqual([...SCANNERS].sort())
  })
})
