import type { CheckKind, HeadRow } from '@/widgets/checks/kind'
import type { CheckListOps } from '@/widgets/checks/useCheckList'

const rows: readonly HeadRow[] = [
  { label: '检查项目:', from: 'checkitem', field: 'checkname' },
  { label: '楼号:', from: 'facility', field: 'equipmentname' },
  { label: '检查编号:', from: 'facility', field: 'equipmentno' },
  { label: '位置:', from: 'facility', field: 'area' },
]

/** Quality inspections on the `APPBasCheckItem/` operations; their own fields come with the screens. */
export const qualityInspections: CheckKind = {
  prefix: 'APPBasCheckItem/',
  list: 'win_MassTest',
  detail: 'win_InspectInfo',
  equipmentLabels: ['检查项目:', '设备名称:'],
  timing: { noDataToastMs: 1500, closeMs: 1500, closeNoFacilityMs: 1500, answerToastMs: 1500, savedToastMs: 1500, limitToastMs: 1500 },
  rows: { new: rows, stored: rows },
}

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_MassTest: CheckListOps
  }
}
