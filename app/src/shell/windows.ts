import type { Component } from 'vue'
import { runtime, windows, type RightControl, type WindowName } from '@/runtime'
import type { FrameOperations, TapContext, WindowCatalog, WindowsRunning } from '@/runtime/windows'
import { lastSegment, scanControl, type ScanControl } from '@/widgets/scan/scan'
import { handlingControl, type HandlingControl } from '@/widgets/recheck/handling'
import type { RecheckDetailOps } from '@/widgets/recheck/kind'
import { openControl, type OpenControl } from './controls'
import { siteInspectionTitle } from '@/session/handoff'
import { readUploadKind } from '@/session/uploadKind'
import { HEAD_COUNT_READ } from '@/api/ahead'
import { ICONS } from './icons'
import { LOGIN_ROW } from './loginRow'

type Params = Readonly<Record<string, unknown>>
export type Loader = () => Promise<{ default: Component }>

export interface FrameDef<N extends string = string> {
  readonly name: N
  readonly load: Loader
}

/** A frame of the main window's group with the footer button and header title it brings. */
export interface TabDef<N extends string = string> extends FrameDef<N> {
  readonly title: string
  readonly label: string
  readonly icon: string
}

export interface WindowDef {
  readonly name: `win_${string}`
  /** Title of the shell header; windows that draw themselves have none. */
  readonly title?: string | ((params: Params) => string)
  /** The window draws its own chrome (login, main window). */
  readonly page?: Loader
  /** Name and component of the one content frame of a shell window. */
  readonly frame?: FrameDef
  /** The frames a window that draws itself shows side by side, one at a time. */
  readonly group?: { readonly name: string; readonly frames: readonly TabDef[] }
  /** Page parameters handed on to the frame. */
  readonly params?: readonly string[]
  readonly right?: RightControl
  /** The frame bounces when dragged past its edges (default true). */
  readonly bounce?: boolean
  /** Header font scaled by page height. */
  readonly scale?: boolean
  /** "返回" beside the back arrow (default true). */
  readonly backLabel?: boolean
  /** The page's address may open it before anyone has signed in (`…/#win_register`). */
  readonly beforeSignIn?: boolean
  /** The reads its first frame makes at once: asked for as the window opens, before its chunks have come. */
  readonly ahead?: readonly string[]
}

/** A right header control that runs an operation of the window's own frame; the table checks `operation`. */
export interface RunControl<O extends string = string> extends RightControl {
  readonly operation: O
}

/** `right: runControl('完成', 'getID')`: runs the operation in the row's own frame; the table checks `operation`. */
function runControl<const O extends string>(text: string, operation: O): RunControl<O> {
  return {
    text,
    operation,
    // The table has checked that the row's own frame offers `operation`.
    onTap: ({ windowName }: TapContext<WindowsRunning<O>>) => windows.runOwn(windowName, operation),
  }
}

// Loaders are typed by these helpers rather than inferred, so the table's type never depends on
// the frames it loads (which themselves use the window types derived from it).
const lazy = (load: Loader): Loader => load
const frame = <const N extends `frm_${string}`>(name: N, load: Loader): FrameDef<N> => ({ name, load })
const tab = <const N extends `frm_${string}`>(name: N, shows: Omit<TabDef, 'name' | 'load'>, load: Loader): TabDef<N> => ({ name, ...shows, load })

// Frames that show several windows' sample content, each by its frame name.
const TAB_LIST = () => import('@/screens/documents/TabListFrame.vue')
const FORM = () => import('@/screens/documents/FormFrame.vue')
const DETAIL = () => import('@/screens/documents/DetailFrame.vue')
const PICTURES = () => import('@/screens/documents/PicturesFrame.vue')
const noticeDetail = lazy(() => import('@/screens/notices/NoticeDetailFrame.vue'))
const signInFigures = lazy(() => import('@/screens/notices/SignInFiguresFrame.vue'))

// The one table of windows. Adding a window is adding a row.
const ROWS = [
  LOGIN_ROW,
  {
    name: 'win_slider',
    page: lazy(() => import('./MainWindow.vue')),
    ahead: [HEAD_COUNT_READ],
    group: {
      name: 'mainGroup',
      frames: [
        tab('frm_main', { title: '主页', label: '主页', icon: ICONS.home }, () => import('@/screens/home/MainFrame.vue')),
        tab('frm_manage', { title: '项目组名称', label: '管理', icon: ICONS.manage }, () => import('@/screens/home/ManageFrame.vue')),
        tab('frm_marketing', { title: '通知与学习信息', label: '信息', icon: ICONS.info }, () => import('@/screens/notices/MarketingFrame.vue')),
      ],
    },
  },
  // --- identity ---
  { name: 'win_Status', title: '身份检测', frame: frame('frm_status', () => import('@/screens/personnel/StatusFrame.vue')), params: ['userid'] },

  // --- environment ---
  { name: 'win_Environmental', title: '环境监测', frame: frame('frm_Environmental', () => import('@/screens/environment/EnvironmentFrame.vue')) },
  { name: 'win_RaiseDust', title: '扬尘监测', frame: frame('frm_RaiseDust', () => import('@/screens/environment/ChartFrame.vue')) },
  { name: 'win_WindSpeed', title: '风速监测', frame: frame('frm_WindSpeed', () => import('@/screens/environment/ChartFrame.vue')) },
  { name: 'win_Noise', title: '噪声监测', frame: frame('frm_Noise', () => import('@/screens/environment/ChartFrame.vue')) },
  { name: 'win_Humidity', title: '湿度监测', frame: frame('frm_Humidity', () => import('@/screens/environment/ChartFrame.vue')) },

  // --- platforms, personnel and exams ---
  { name: 'win_device', title: '卸料平台', frame: frame('frm_device', () => import('@/screens/platform/DeviceFrame.vue')) },
  { name: 'win_DeviceInfo', title: '列表详情', frame: frame('frm_DeviceInfo', () => import('@/screens/platform/DeviceInfoFrame.vue')), params: ['param'] },
  { name: 'win_scene', title: '现场人员', frame: frame('frm_scene', () => import('@/screens/personnel/SceneFrame.vue')) },
  { name: 'win_testList', title: '考试统计', frame: frame('frm_testList', () => import('@/screens/documents/TestListFrame.vue')) },

  // --- facility safety checks ---
  {
    name: 'win_Qualitylist',
    title: '设施安全',
    frame: frame('frm_QualityList', () => import('@/screens/safety/SafetyListFrame.vue')),
    right: scanControl({ opens: 'win_Quality', param: 'id' }),
    scale: true,
  },
  { name: 'win_Quality', title: '设施安全', frame: frame('frm_Quality', () => import('@/screens/safety/SafetyCheckFrame.vue')), params: ['id'] },
  { name: 'win_QualityListInfo', title: '设施安全详情', frame: frame('frm_QualityListInfo', () => import('@/screens/safety/SafetyDetailFrame.vue')), params: ['id', 'index'], scale: true },

  // --- quality inspections ---
  {
    name: 'win_MassTest',
    title: '质量检查',
    frame: frame('frm_MassTest', () => import('@/screens/quality/QualityListFrame.vue')),
    right: scanControl({ opens: 'win_NewInspect', param: 'id' }),
  },
  { name: 'win_NewInspect', title: '质量检查', frame: frame('frm_NewInspect', () => import('@/screens/quality/QualityCheckFrame.vue')), params: ['id'] },
  { name: 'win_InspectInfo', title: '质量检查详情', frame: frame('frm_InspectInfo', () => import('@/screens/quality/QualityDetailFrame.vue')), params: ['id', 'index'], scale: true },

  // --- personnel violations ---
  {
    name: 'win_Record',
    title: '人员违规',
    frame: frame('frm_Record', () => import('@/screens/violations/RecordFrame.vue')),
    right: scanControl({ opens: 'win_AddRecord', param: 'userid', value: lastSegment }),
  },
  { name: 'win_AddRecord', title: '违规登记', frame: frame('frm_AddRecord', () => import('@/screens/violations/AddRecordFrame.vue')), params: ['userid'] },
  {
    name: 'win_RecordInfo',
    title: '违规详情',
    frame: frame('frm_RecordInfo', () => import('@/screens/violations/RecordInfoFrame.vue')),
    params: ['id', 'status'],
    right: handlingControl(),
  },

  // --- site inspections ---
  {
    name: 'win_goods',
    title: '现场检查',
    frame: frame('frm_goods', () => import('@/screens/site-inspections/GoodsFrame.vue')),
    right: openControl('添加', 'win_RecordSeacher'),
  },
  { name: 'win_RecordSeacher', title: '违规物品', frame: frame('frm_RecordSeacher', () => import('@/screens/site-inspections/RecordSeacherFrame.vue')), bounce: false },
  {
    name: 'win_goodsInfo',
    title: (p: Params) => siteInspectionTitle(p.type),
    frame: frame('frm_goodsInfo', () => import('@/screens/site-inspections/GoodsInfoFrame.vue')),
    params: ['id', 'type', 'status'],
    right: handlingControl(),
  },

  // --- registration, the company splash, documents and drawings ---
  { name: 'win_register', page: lazy(() => import('@/screens/signin/RegisterWindow.vue')), beforeSignIn: true },
  { name: 'win_successor', title: '注册成功', frame: frame('frm_successor', () => import('@/screens/signin/SuccessorFrame.vue')), params: ['name'], beforeSignIn: true },
  { name: 'win_companyLoading', page: lazy(() => import('./CompanyLoading.vue')) },
  { name: 'win_DataAccess', title: '资料管理', frame: frame('frm_DataAccess', TAB_LIST), right: openControl('上传', 'win_NewDataAccess') },
  { name: 'win_NewDataAccess', title: () => (readUploadKind() === 0 ? '上传规范' : '上传图纸'), frame: frame('frm_NewDataAccess', FORM) },
  { name: 'win_StandardDetails', title: '规范查阅', frame: frame('frm_StandardDetails', PICTURES) },
  { name: 'win_DrawingDetails', title: '图纸查阅', frame: frame('frm_DrawingDetails', PICTURES) },
  { name: 'win_approval', title: '图纸审批', frame: frame('frm_approval', TAB_LIST), right: openControl('新建', 'win_NewApproval') },
  { name: 'win_NewApproval', title: '新建审批', frame: frame('frm_NewApproval', FORM) },
  { name: 'win_DrawingInfo', title: '图纸审批详情', frame: frame('frm_DrawingInfo', DETAIL) },
  { name: 'win_mission', title: '任务', frame: frame('frm_mission', TAB_LIST), right: openControl('新建', 'win_NewMission') },
  { name: 'win_NewMission', title: '新建任务', frame: frame('frm_NewMission', FORM) },
  { name: 'win_MissionInfo', title: '任务详情', frame: frame('frm_MissionInfo', DETAIL) },
  { name: 'win_NewMassTest', title: '质量检查', frame: frame('frm_NewMassTest', DETAIL) },
  { name: 'win_AddressList', title: '通讯录', frame: frame('frm_AddressList', () => import('@/screens/documents/AddressListFrame.vue')) },
  { name: 'win_AddressListInfo', title: '', frame: frame('frm_AddressListInfo', DETAIL) },

  // --- notices, message centre, publishing, sign-in statistics ---
  { name: 'win_Noread', title: '消息通知', frame: frame('frm_Noread', () => import('@/screens/notices/NoreadFrame.vue')) },
  { name: 'win_goMeetingDetail', title: '会议通知详情', frame: frame('frm_goMeetingDetail', noticeDetail), params: ['param'], right: openControl('发布', 'win_release') },
  { name: 'win_goStudyDetail', title: '学习通知详情', frame: frame('frm_goStudyDetail', noticeDetail), params: ['param'], right: openControl('发布', 'win_release') },
  { name: 'win_goWarningDetail', title: '预警信息详情', frame: frame('frm_goWarningDetail', noticeDetail), params: ['param'], right: openControl('发布', 'win_release') },
  { name: 'win_release', title: '通知信息发布', frame: frame('frm_release', () => import('@/screens/notices/ReleaseFrame.vue')), bounce: false },
  {
    name: 'win_CanhuiList',
    title: '参会人员',
    frame: frame('frm_CanhuiList', () => import('@/screens/notices/CanhuiListFrame.vue')),
    right: runControl('完成', 'getID'),
    backLabel: false,
  },
  { name: 'win_SignIn', title: '签到统计', frame: frame('frm_SignIn', () => import('@/screens/notices/SignInFrame.vue')) },
  { name: 'win_SignInInfo', title: '签到统计详情', frame: frame('frm_SignInInfo', signInFigures), params: ['mettingId'] },
  { name: 'win_SignInStudy', title: '签到统计详情', frame: frame('frm_SignInStudy', signInFigures), params: ['StuadyId'] },
  { name: 'win_outbox', title: '待发送', frame: frame('frm_outbox', () => import('@/screens/outbox/OutboxFrame.vue')) },
] as const satisfies readonly WindowDef[]

type Row = (typeof ROWS)[number]
type RowParam<N> = Extract<Row, { name: N }> extends { params: readonly (infer P)[] } ? P : never
// A scan control must lead to a window of the table, with a parameter that window takes.
type BadScan<R> = R extends { name: infer N; right: ScanControl<infer W, infer P> }
  ? W extends Row['name']
    ? P extends RowParam<W>
      ? never
      : N
    : N
  : never

// A handling control must sit on a window whose frame is a detail with the re-check dialog.
type BadHandling<R> = R extends { name: infer N; frame: FrameDef<infer F>; right: HandlingControl }
  ? F extends keyof FrameOperations
    ? FrameOperations[F] extends RecheckDetailOps
      ? never
      : N
    : N
  : never
// A control that opens a window must name one of the table.
type BadOpen<R> = R extends { name: infer N; right: OpenControl<infer W> } ? (W extends Row['name'] ? never : N) : never
// A run control must name an operation its row's own frame offers.
type BadRun<R> = R extends { name: infer N; right: RunControl<infer O> }
  ? R extends { frame: FrameDef<infer F> }
    ? F extends keyof FrameOperations
      ? O extends keyof FrameOperations[F]
        ? never
        : N
      : N
    : N
  : never

export const WINDOWS: [BadScan<Row> | BadOpen<Row> | BadRun<Row>] extends [never]
  ? [BadHandling<Row>] extends [never]
    ? typeof ROWS
    : { 'a handling control sits on a window whose frame has no re-check dialog': BadHandling<Row> }
  : { 'a header control leads to a window, parameter or operation the table does not have': BadScan<Row> | BadOpen<Row> | BadRun<Row> } = ROWS

declare module '../runtime/windows' {
  interface WindowRegister {
    windows: typeof WINDOWS
  }
}

const byName = new Map<string, WindowDef>(WINDOWS.map((w) => [w.name, w]))

export function windowDef(name: string): WindowDef | undefined {
  return byName.get(name)
}

export function isKnownWindow(name: string): name is WindowName {
  return byName.has(name)
}

/** What the window stack is told at start: a name from anywhere else shows nothing, with a warning in debug. */
export const catalog: WindowCatalog = {
  has: isKnownWindow,
  frameOf: (name) => byName.get(name)?.frame?.name,
  unknown(name) {
    if (runtime.app.settings.debug) console.warn(`No window "${name}" in the window table; nothing opened.`)
  },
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
