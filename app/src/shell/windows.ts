import type { Component } from 'vue'
import LoginWindow from '@/screens/signin/LoginWindow.vue'
import { scanAddControl } from '@/widgets/scan/scan'

type Params = Readonly<Record<string, unknown>>
type Loader = () => Promise<{ default: Component }>

/** What a right header control can do; it runs in the shell with the window's parameters. */
export interface RightControl {
  text: string | ((params: Params) => string)
  onTap(ctx: { windowName: string; params: Params; text: string }): void
}

export interface WindowDef {
  name: string
  /** Title of the shell header; windows that draw themselves have none. */
  title?: string | ((params: Params) => string)
  /** The window draws its own chrome (login, main window). */
  page?: Loader
  /** Name and component of the one content frame of a shell window. */
  frame?: { name: string; load: Loader }
  /** Page parameters handed on to the frame. */
  params?: readonly string[]
  right?: RightControl
  /** The frame bounces when dragged past its edges (default true). */
  bounce?: boolean
  /** Header font scaled by page height. */
  scale?: boolean
  /** "返回" beside the back arrow (default true). */
  backLabel?: boolean
}

// The one table of windows. Adding a window is adding a row.
const table: WindowDef[] = [
  { name: 'win_login', page: async () => ({ default: LoginWindow }) },
  { name: 'win_slider', page: () => import('./MainWindow.vue') },
  // --- identity ---
  { name: 'win_Status', title: '身份检测', frame: { name: 'frm_status', load: () => import('@/screens/personnel/StatusFrame.vue') }, params: ['userid'] },

  // --- environment ---
  { name: 'win_Environmental', title: '环境监测', frame: { name: 'frm_Environmental', load: () => import('@/screens/environment/EnvironmentFrame.vue') } },
  { name: 'win_RaiseDust', title: '扬尘监测', frame: { name: 'frm_RaiseDust', load: () => import('@/screens/environment/ChartFrame.vue') } },
  { name: 'win_WindSpeed', title: '风速监测', frame: { name: 'frm_WindSpeed', load: () => import('@/screens/environment/ChartFrame.vue') } },
  { name: 'win_Noise', title: '噪声监测', frame: { name: 'frm_Noise', load: () => import('@/screens/environment/ChartFrame.vue') } },
  { name: 'win_Humidity', title: '湿度监测', frame: { name: 'frm_Humidity', load: () => import('@/screens/environment/ChartFrame.vue') } },

  // --- platforms, personnel and exams ---
  { name: 'win_device', title: '卸料平台', frame: { name: 'frm_device', load: () => import('@/screens/platform/DeviceFrame.vue') } },
  { name: 'win_DeviceInfo', title: '列表详情', frame: { name: 'frm_DeviceInfo', load: () => import('@/screens/platform/DeviceInfoFrame.vue') }, params: ['param'] },
  { name: 'win_scene', title: '现场人员', frame: { name: 'frm_scene', load: () => import('@/screens/personnel/SceneFrame.vue') } },
  { name: 'win_testList', title: '考试统计', frame: { name: 'frm_testList', load: () => import('@/screens/documents/TestListFrame.vue') } },

  // --- facility safety checks ---
  { name: 'win_Qualitylist', title: '设施安全', frame: { name: 'frm_QualityList', load: () => import('@/screens/safety/SafetyListFrame.vue') }, right: scanAddControl, scale: true },
  { name: 'win_Quality', title: '设施安全', frame: { name: 'frm_Quality', load: () => import('@/screens/safety/SafetyCheckFrame.vue') }, params: ['id'] },
  { name: 'win_QualityListInfo', title: '设施安全详情', frame: { name: 'frm_QualityListInfo', load: () => import('@/screens/safety/SafetyDetailFrame.vue') }, params: ['id', 'index'], scale: true },

]

const byName = new Map(table.map((w) => [w.name, w]))

export function windowDef(name: string): WindowDef | undefined {
  return byName.get(name)
}

export function titleOf(def: WindowDef, params: Params): string {
  return typeof def.title === 'function' ? def.title(params) : (def.title ?? '')
}

/** Only the parameters the table lists reach the frame. */
export function frameParams(def: WindowDef, params: Params): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const name of def.params ?? []) if (name in params) out[name] = params[name]
  return out
}

export function isKnownWindow(name: string): boolean {
  return byName.has(name)
}
