/*
 * Opens windows of the window table in their shell and checks what they show and which windows
 * their controls open. No replies are set, as the tests look at forms, tabs and navigation and not
 * at server data. The library and the upload window are linked by the stored uploadDataAccessType:
 * the library writes it on loading and on tab taps, and the upload window takes its title and form
 * from it. Each test starts with a new runtime and with win_slider opened, and the other windows
 * open after it.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { windows, type WindowName } from '@/runtime'
import { readUploadKind } from '@/session/uploadKind'
import WindowShell from '@/shell/WindowShell.vue'
import { windowDef, WINDOWS } from '@/shell/windows'
import { installMemoryRuntime, settle, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
// frame modules still loading when a test ends would be imported after the teardown
beforeAll(() => Promise.all(WINDOWS.flatMap((w) => ('frame' in w ? [w.frame.load()] : []))))
beforeEach(() => {
  rt = installMemoryRuntime()
  windows.open('win_slider')
})

/** Opens a window of the table in its shell, as the window host would. */
async function shell(name: WindowName) {
  // The window is put on the stack before it is mounted, so windows.top() and windows.stack
  // already include it when a test starts tapping.
  const entry = windows.open(name)!
  const w = mount(WindowShell, { props: { entry, def: windowDef(name)! }, attachTo: document.body })
  await settle()
  return w
}
type Shell = Awaited<ReturnType<typeof shell>>
const labels = (w: Shell) => w.findAll('.row .label').map((l) => l.text())

// Text that reads as the number zero selects kind 0, ' 0' and '0.0' included; anything else, or
// nothing stored, selects kind 1. The empty text needs care, since Number('') is 0 and a plain
// conversion would select the wrong kind.
describe('the upload kind', () => {
  it.each([
    ['0', 0],
    ['00', 0],
    [' 0', 0],
    ['0.0', 0],
    ['1', 1],
    ['', 1],
    ['abc', 1],
    [null, 1],
  ] as const)('stored as %j selects kind %i', (stored, kind) => {
    // In the table null means that no value is stored, which is a different case from the empty
    // text.
    if (stored !== null) rt.data.set('uploadDataAccessType', stored)
    expect(readUploadKind()).toBe(kind)
  })

  // The null and '1' rows expect the same form, because kind 1 is also the default.
  it.each([
    [null, '上传图纸', ['图纸名称:', '上传人:', '添加图纸:'], '请输入图纸名称'],
    ['0', '上传规范', ['规范名称:', '上传人:', '添加文档:'], '请输入规范名称'],
    ['1', '上传图纸', ['图纸名称:', '上传人:', '添加图纸:'], '请输入图纸名称'],
  ])('%j opens the upload window as "%s" with its form', async (stored, title, rows, hint) => {
    if (stored !== null) rt.data.set('uploadDataAccessType', stored)
    const w = await shell('win_NewDataAccess')
    expect(w.find('.title').text()).toBe(title)
    expect(labels(w)).toEqual(rows)
    expect(w.find('input').attributes('placeholder')).toBe(hint)
    expect(w.find('.hint').text()).toBe('请选择上传人')
    expect(w.find('button.submit').text()).toBe('确定上传')
  })
})

describe('the document library', () => {
  it('stores kind 0 when it loads and each tapped tab after, and its "上传" opens the upload window of that kind', async () => {
    // Starts from the other kind, so the '0' found after mounting must have been written by the
    // library itself.
    rt.data.set('uploadDataAccessType', '1')
    const library = await shell('win_DataAccess')
    expect(rt.data.get('uploadDataAccessType')).toBe('0')
    const tabs = library.findAll('[role=tab]')
    expect(tabs.map((t) => t.text())).toEqual(['规范查阅', '图纸查阅'])
    expect(tabs[0].attributes('aria-selected')).toBe('true')

    await tabs[1].trigger('click')
    expect(rt.data.get('uploadDataAccessType')).toBe('1')
    const panels = library.findAll('[role=tabpanel]')
    // Both panels stay in the DOM, and the one not selected is hidden by its inline display.
    expect((panels[0].element as HTMLElement).style.display).toBe('none')
    expect((panels[1].element as HTMLElement).style.display).toBe('')
    await library.find('button.right').trigger('click')
    expect(windows.top()?.name).toBe('win_NewDataAccess')
    // Mounts the upload window afresh, so its title follows the kind stored last: 1 here, and 0
    // once the first tab has been tapped again.
    expect((await shell('win_NewDataAccess')).find('.title').text()).toBe('上传图纸')

    await tabs[0].trigger('click')
    expect(rt.data.get('uploadDataAccessType')).toBe('0')
    expect((await shell('win_NewDataAccess')).find('.title').text()).toBe('上传规范')
  })

  it('opens the standards viewer from every standard and the drawing viewer from the first drawing only', async () => {
    const library = await shell('win_DataAccess')
    const [specs, drawings] = library.findAll('[role=tabpanel]')
    for (const entry of specs.findAll('li')) {
      await entry.find('button').trigger('click')
      expect(windows.top()?.name).toBe('win_StandardDetails')
      // Closing the viewer in each round keeps the next check from being met by the window the
      // previous entry opened.
      windows.close('win_StandardDetails')
    }
    const entries = drawings.findAll('li')
    await entries[0].find('.doc').trigger('click')
    expect(windows.top()?.name).toBe('win_DrawingDetails')
    windows.close('win_DrawingDetails')
    // The remaining drawings have no button, and tapping their content must leave the library as
    // the top window.
    for (const entry of entries.slice(1)) {
      expect(entry.find('button').exists()).toBe(false)
      await entry.find('.doc').trigger('click')
    }
    expect(windows.top()?.name).toBe('win_DataAccess')
  })

  it('shows three pages of a standard, and a drawing under its title and date', async () => {
    expect((await shell('win_StandardDetails')).findAll('figure svg[role=img]')).toHaveLength(3)
    const drawing = await shell('win_DrawingDetails')
    expect(drawing.find('h2').text()).toBe('1#楼 首层平面图')
    // Checks the form of the date only, not its value.
    expect(drawing.find('.heading p').text()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(drawing.findAll('figure svg[role=img]')).toHaveLength(1)
  })
})

describe('approvals, tasks and contacts', () => {
  it.each([
    ['win_approval', ['我发起的审批', '我收到的审批'], '新建', 'win_NewApproval', ['审批中', '通过', '驳回']],
    ['win_mission', ['我的待办', '我的已办', '我的指派'], '新建', 'win_NewMission', ['待完成', '已完成', '已确定', '未完成']],
  ] as const)('%s: tabs %j switching the list shown, "%s" opening %s', async (name, tabLabels, control, target, statuses) => {
    const w = await shell(name)
    const tabs = w.findAll('[role=tab]')
    expect(tabs.map((t) => t.text())).toEqual(tabLabels)
    // Taps each tab in turn, the first included, and expects just the panel with the same index to
    // be shown.
    for (const [i, tab] of tabs.entries()) {
      await tab.trigger('click')
      const shown = w.findAll('[role=tabpanel]').map((p) => (p.element as HTMLElement).style.display !== 'none')
      expect(shown).toEqual(tabLabels.map((_l, j) => j === i))
    }
    // Collects statuses from all panels, hidden ones too, and drops repeats. Both sides are
    // sorted, so the order in which they appear doesn't matter.
    const seen = new Set(w.findAll('.status').map((s) => s.text()))
    expect([...seen].sort()).toEqual([...statuses].sort())
    if (name === 'win_approval') expect(w.findAll('.person-text').every((t) => t.text().startsWith('图纸审批'))).toBe(true)
    // Tapping tabs in these windows must not store an upload kind, as it does in the document
    // library.
    expect(rt.data.has('uploadDataAccessType')).toBe(false)
    const right = w.find('button.right')
    expect(right.text()).toBe(control)
    await right.trigger('click')
    expect(windows.top()?.name).toBe(target)
  })

  it.each([
    ['win_NewApproval', ['审批标题:', '审批内容:', '审批人:', '添加照片:'], ['请输入审核标题', '请选择审批人'], '确定发布'],
    ['win_NewMission', ['任务内容:', '执行人:', '完成时间:', '添加照片:'], ['请选择执行人', '请选择截止完成时间'], '确定发布'],
  ] as const)('%s shows its form', async (name, rows, hints, submit) => {
    const w = await shell(name)
    expect(labels(w)).toEqual(rows)
    // Hints come from two places, the placeholders of the fields and then the .hint texts, so the
    // expected list follows that order and not the order on screen. filter(Boolean) drops fields
    // without a placeholder.
    const shownHints = [...w.findAll('input, textarea').map((i) => i.attributes('placeholder')), ...w.findAll('.hint').map((h) => h.text())].filter(Boolean)
    expect(shownHints).toEqual(hints)
    expect(w.find('button.submit').text()).toBe(submit)
  })

  // An empty list means that the window shows no dt element at all.
  it.each([
    ['win_DrawingInfo', ['审批标题:', '审批内容:', '审批人:']],
    ['win_MissionInfo', ['任务内容:', '截止完成时间:', '接收任务人:']],
    ['win_AddressListInfo', ['姓名:', '手机:', '电话:', '单位:', '部门:', '职位:', '邮箱:', 'QQ:']],
    ['win_NewMassTest', []],
  ] as const)('%s shows the fields %j', async (name, fields) => {
    const w = await shell(name)
    expect(w.findAll('dt').map((d) => d.text())).toEqual(fields)
  })

  it('the contact list shows a search field over contacts with pictures and names', async () => {
    const w = await shell('win_AddressList')
    expect(w.find('input[type=search]').attributes('placeholder')).toBe('搜索')
    // every() is true for an empty list, so the next check would prove nothing without this one.
    expect(w.findAll('li').length).toBeGreaterThan(3)
    expect(w.findAll('li').every((li) => li.find('img').exists() && li.find('.name').text() !== '')).toBe(true)
  })
})

describe('controls that have no action yet', () => {
  it.each([
    ['win_NewDataAccess', ['确定上传']],
    ['win_NewApproval', ['确定发布']],
    ['win_NewMission', ['确定发布']],
    ['win_DrawingInfo', ['驳回', '通过', '取消', '确定']],
    ['win_MissionInfo', ['发送']],
  ] as const)('in %s %j change nothing and say nothing', async (name, texts) => {
    const w = await shell(name)
    // The stack and the stored data are copied after opening, so that only changes made by the
    // taps can show up as differences.
    const stack = windows.stack.map((e) => e.id)
    const stored = [...rt.data.entries()]
    for (const text of texts) {
      const button = w.findAll('main button').find((b) => b.text() === text)!
      // find() can give undefined in spite of the assertion above, so a missing button fails here
      // with its label as the message.
      expect(button, text).toBeDefined()
      await button.trigger('click')
    }
    // Gives delayed effects of the taps time to appear before the checks that nothing happened.
    await settle()
    expect(rt.requests).toEqual([])
    expect(rt.toasts).toEqual([])
    expect(rt.alerts).toEqual([])
    expect(windows.stack.map((e) => e.id)).toEqual(stack)
    expect([...rt.data.entries()]).toEqual(stored)
  })
})
