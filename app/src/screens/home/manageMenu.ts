import { windows, type WindowName } from '@/runtime'
import { scanIdentity } from '@/widgets/scan/identity'
import scene from '@/assets/manage/scene.svg'
import environment from '@/assets/manage/environment.svg'
import record from '@/assets/manage/record.svg'
import device from '@/assets/manage/device.svg'
import safety from '@/assets/manage/safety.svg'
import quality from '@/assets/manage/quality.svg'
import identity from '@/assets/manage/identity.svg'
import signin from '@/assets/manage/signin.svg'
import siteCheck from '@/assets/manage/site-check.svg'
import exam from '@/assets/manage/exam.svg'
import banner1 from '@/assets/manage/banner-1.svg'
import banner2 from '@/assets/manage/banner-2.svg'
import banner3 from '@/assets/manage/banner-3.svg'

export const BANNERS = [banner1, banner2, banner3] as const
export const BANNER_INTERVAL_MS = 3000
export const MENU_COLUMNS = 3

interface MenuCell {
  op: string
  label: string
  icon: string
  /** The window the cell opens with no parameters; null: the identity scan. */
  opens: WindowName | null
}

/** The cells of the menu in reading order. */
export const MENU_CELLS = [
  { op: 'Scence', label: '现场人员', icon: scene, opens: 'win_scene' },
  { op: 'Environmental', label: '环境监测', icon: environment, opens: 'win_Environmental' },
  { op: 'Record', label: '人员违规', icon: record, opens: 'win_Record' },
  { op: 'Device', label: '卸料平台', icon: device, opens: 'win_device' },
  { op: 'QualityList', label: '设施安全', icon: safety, opens: 'win_Qualitylist' },
  { op: 'MassTest', label: '质量检查', icon: quality, opens: 'win_MassTest' },
  { op: 'Status', label: '身份检测', icon: identity, opens: null },
  { op: 'SignIn', label: '签到统计', icon: signin, opens: 'win_SignIn' },
  { op: 'RecordSeacher', label: '现场检查', icon: siteCheck, opens: 'win_goods' },
  { op: 'TestList', label: '考试统计', icon: exam, opens: 'win_testList' },
] as const satisfies readonly MenuCell[]

export type MenuOp = (typeof MENU_CELLS)[number]['op']

/** The menu frame offers one operation per cell. */
export type ManageOps = Record<MenuOp, () => void>

/** Cells left blank so the last row is full. */
export const EMPTY_CELLS = (MENU_COLUMNS - (MENU_CELLS.length % MENU_COLUMNS)) % MENU_COLUMNS

/** One named operation per cell; "身份检测" scans the worker's card first. */
export function menuOperations(): ManageOps {
  const ops = {} as ManageOps
  for (const cell of MENU_CELLS) ops[cell.op] = cell.opens ? () => void windows.open(cell.opens) : () => void scanIdentity()
  return ops
}

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_manage: ManageOps
  }
}
