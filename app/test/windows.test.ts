import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { windows, type WindowName } from '@/runtime'
import { useFrame } from '@/runtime/frame'
import WindowShell from '@/shell/WindowShell.vue'
import { catalog, frameParams, isKnownWindow, titleOf, windowDef, WINDOWS, type WindowDef } from '@/shell/windows'
import { installCatalog, installMemoryRuntime, settle, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
beforeEach(() => {
  rt = installMemoryRuntime()
})

// name, title, frame, parameters passed on
const ROWS: Array<[string, string, string, string[]]> = [
  ['win_scene', '现场人员', 'frm_scene', []],
  ['win_Environmental', '环境监测', 'frm_Environmental', []],
  ['win_RaiseDust', '扬尘监测', 'frm_RaiseDust', []],
  ['win_WindSpeed', '风速监测', 'frm_WindSpeed', []],
  ['win_Noise', '噪声监测', 'frm_Noise', []],
  ['win_Humidity', '湿度监测', 'frm_Humidity', []],
  ['win_device', '卸料平台', 'frm_device', []],
  ['win_DeviceInfo', '列表详情', 'frm_DeviceInfo', ['param']],
  ['win_Status', '身份检测', 'frm_status', ['userid']],
  ['win_testList', '考试统计', 'frm_testList', []],
  ['win_NewInspect', '质量检查', 'frm_NewInspect', ['id']],
  ['win_successor', '注册成功', 'frm_successor', ['name']],
  ['win_StandardDetails', '规范查阅', 'frm_StandardDetails', []],
  ['win_DrawingDetails', '图纸查阅', 'frm_DrawingDetails', []],
  ['win_NewApproval', '新建审批', 'frm_NewApproval', []],
  ['win_DrawingInfo', '图纸审批详情', 'frm_DrawingInfo', []],
  ['win_NewMission', '新建任务', 'frm_NewMission', []],
  ['win_MissionInfo', '任务详情', 'frm_MissionInfo', []],
  ['win_NewMassTest', '质量检查', 'frm_NewMassTest', []],
  ['win_AddressList', '通讯录', 'frm_AddressList', []],
  ['win_AddressListInfo', '', 'frm_AddressListInfo', []],
  // notices
  ['win_Noread', '消息通知', 'frm_Noread', []],
  ['win_SignIn', '签到统计', 'frm_SignIn', []],
  ['win_SignInInfo', '签到统计详情', 'frm_SignInInfo', ['mettingId']],
  ['win_SignInStudy', '签到统计详情', 'frm_SignInStudy', ['StuadyId']],
]

// name, title, frame, parameters passed on, right control, bouncing, "返回" beside the arrow
const CONTROLLED: Array<[string, string, string, string[], string | undefined, boolean, boolean]> = [
  ['win_goMeetingDetail', '会议通知详情', 'frm_goMeetingDetail', ['param'], '发布', true, true],
  ['win_goStudyDetail', '学习通知详情', 'frm_goStudyDetail', ['param'], '发布', true, true],
  ['win_goWarningDetail', '预警信息详情', 'frm_goWarningDetail', ['param'], '发布', true, true],
  ['win_release', '通知信息发布', 'frm_release', [], undefined, false, true],
  ['win_CanhuiList', '参会人员', 'frm_CanhuiList', [], '完成', true, false],
]

describe('window table', () => {
  it.each(ROWS)('%s: "%s" around %s, passing %j, no right control, bouncing, unscaled', (name, title, frame, params) => {
    const def = windowDef(name)!
    expect(def).toBeDefined()
    expect(titleOf(def, {})).toBe(title)
    expect(def.frame?.name).toBe(frame)
    expect(def.params ?? []).toEqual(params)
    expect(def.right).toBeUndefined()
    expect(def.bounce ?? true).toBe(true)
    expect(def.scale ?? false).toBe(false)
    expect(def.backLabel ?? true).toBe(true)
  })

  it.each(CONTROLLED)('%s: "%s" around %s, passing %j, right control %s, bouncing %s, "返回" %s', (name, title, frame, params, right, bounce, backLabel) => {
    const def = windowDef(name)!
    expect(titleOf(def, {})).toBe(title)
    expect(def.frame?.name).toBe(frame)
    expect(def.params ?? []).toEqual(params)
    expect(def.right?.text).toBe(right)
    expect(def.bounce ?? true).toBe(bounce)
    expect(def.backLabel ?? true).toBe(backLabel)
    expect(def.scale ?? false).toBe(false)
  })

  it('every row loads its frame or page', async () => {
    for (const def of WINDOWS) {
      const loaded = await ('frame' in def ? def.frame.load : def.page)()
      expect(loaded.default, def.name).toBeTruthy()
    }
  })

  // The windows no screen opens, reached by name only (those the notices work brings aside), and the
  // registration's, the splash's.
  it.each(['win_register', 'win_successor', 'win_companyLoading', 'win_DataAccess', 'win_NewDataAccess', 'win_StandardDetails', 'win_DrawingDetails', 'win_approval', 'win_NewApproval', 'win_DrawingInfo', 'win_mission', 'win_NewMission', 'win_MissionInfo', 'win_NewMassTest', 'win_AddressList', 'win_AddressListInfo'])('has %s', (name) => {
    expect(isKnownWindow(name)).toBe(true)
  })

  it('names no window that is not in the table', () => {
    expect(isKnownWindow('win_Probe')).toBe(false)
    expect(windowDef('win_Probe')).toBeUndefined()
  })

  it.each([
    [['userid'], { userid: 'w-1', id: 'x', index: 0 }, { userid: 'w-1' }],
    [['param'], { param: { id: 'd-1', deviceid: 'XL-01' } }, { param: { id: 'd-1', deviceid: 'XL-01' } }],
    [['id', 'index'], { id: 'c-1', index: 0 }, { id: 'c-1', index: 0 }],
    [['id', 'index'], { id: 'c-1' }, { id: 'c-1' }],
    [[], { userid: 'w-1' }, {}],
  ])('a row listing %j hands %j on as %j', (params, given, passed) => {
    expect(frameParams({ name: 'win_Probe', params }, given)).toEqual(passed)
  })
})

describe('a name the table does not know, from an address or a stored hand-off', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with debug %s shows nothing, warns %i time(s) and does not throw', (debug, warnings) => {
    rt.app.settings.debug = debug
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    windows.setCatalog(catalog)
    try {
      windows.open('win_scene')
      expect(windows.open('win_Nowhere' as WindowName, { id: 1 } as never)).toBeUndefined()
      expect(windows.stack.map((w) => w.name)).toEqual(['win_scene'])
      expect(warn).toHaveBeenCalledTimes(warnings)
      if (warnings) expect(String(warn.mock.calls[0][0])).toContain('win_Nowhere')
    } finally {
      installCatalog()
      warn.mockRestore()
    }
  })
})

describe('window shell', () => {
  // A frame that shows the parameters it was given.
  const Probe = defineComponent({
    setup() {
      const { params } = useFrame()
      return () => h('pre', { class: 'probe' }, JSON.stringify(params))
    },
  })
  async function shell(def: WindowDef, params: Record<string, unknown> = {}) {
    windows.open('win_slider')
    const entry = windows.open(def.name as WindowName, params as never)!
    const w = mount(WindowShell, { props: { entry, def }, attachTo: document.body })
    await settle()
    return w
  }
  const probe = (name: string): WindowDef => ({ ...windowDef(name)!, frame: { name: windowDef(name)!.frame!.name, load: async () => ({ default: Probe }) } })

  it.each(ROWS)('%s shows "%s" with the back arrow and "返回", no right control, and hands %s only its listed parameters', async (name, title, frame) => {
    const w = await shell(probe(name), { userid: 'w-1', param: { id: 'd-1' }, extra: 'x' })
    expect(w.find('.title').text()).toBe(title)
    const back = w.find('button[aria-label=返回]')
    expect(back.find('svg').exists()).toBe(true)
    expect(back.text()).toBe('返回')
    expect(w.findAll('header button')).toHaveLength(1)
    expect(w.find(`[data-frame=${frame}]`).classes()).not.toContain('no-bounce')
    const passed = frameParams(windowDef(name)!, { userid: 'w-1', param: { id: 'd-1' }, extra: 'x' })
    expect(JSON.parse(w.find('.probe').text())).toEqual(passed)
    expect(Object.keys(passed)).not.toContain('extra')
    await back.trigger('click')
    expect(windows.stack.map((e) => e.name)).toEqual(['win_slider'])
  })

  it('a right control shows its text and runs with the window and its parameters', async () => {
    const onTap = vi.fn()
    const def: WindowDef = { name: 'win_scene', title: 'T', frame: { name: 'frm_Probe', load: async () => ({ default: Probe }) }, right: { text: (p) => String(p.status), onTap }, bounce: false, backLabel: false }
    const w = await shell(def, { status: '复检' })
    const right = w.find('button.right')
    expect(right.text()).toBe('复检')
    await right.trigger('click')
    expect(onTap).toHaveBeenCalledWith({ windowName: 'win_scene', params: { status: '复检' }, text: '复检' })
    expect(w.find('[data-frame=frm_Probe]').classes()).toContain('no-bounce')
    expect(w.find('button[aria-label=返回]').text()).toBe('')
  })

  it('a frame whose chunk fails to load says so, and "重新加载" fetches it again', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue({ default: Probe })
    const w = await shell({ name: 'win_scene', title: 'T', frame: { name: 'frm_Probe', load } }, { a: 1 })
    await settle()
    expect(w.find('[role=alert]').text()).toContain('页面加载失败，请检查网络')
    expect(w.find('.probe').exists()).toBe(false)
    await w.find('[role=alert] button').trigger('click')
    await settle()
    expect(load).toHaveBeenCalledTimes(2)
    expect(w.find('[role=alert]').exists()).toBe(false)
    expect(w.find('.probe').exists()).toBe(true)
  })
})
