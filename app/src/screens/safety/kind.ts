import type { CheckKind, HeadRow } from '@/widgets/checks/kind'
import type { CheckListOps } from '@/widgets/checks/useCheckList'

const rows: readonly HeadRow[] = [
  { label: '检查项目:', from: 'checkitem', field: 'checkname' },
  { label: '设备名称:', from: 'facility', field: 'equipmentname' },
  { label: '设备编号:', from: 'facility', field: 'equipmentno' },
  { label: '位置:', from: 'facility', field: 'area' },
  { label: '负责人:', from: 'facility', field: 'responsible' },
]

/** Facility safety checks on the `APPCheckItem/` operations. */
export const safetyChecks: CheckKind = {
  prefix: 'APPCheckItem/',
  list: 'win_Qualitylist',
  detail: 'win_QualityListInfo',
  equipmentLabels: ['设备名称:', '设备名称:'],
  timing: { noDataToastMs: 2000, closeMs: 2000, closeNoFacilityMs: 1500, answerToastMs: 2000, savedToastMs: 2000, limitToastMs: 2000 },
  rows: { new: rows, stored: rows },
}

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_QualityList: CheckListOps
  }
}
