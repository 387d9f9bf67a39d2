import { windows } from '@/runtime'
import { STORE_KEYS } from '@/session/keys'
import type { RecheckDetailOps, RecheckKind } from '@/widgets/recheck/kind'

/** Violation records: read from `details`, re-checked through `PostUnlawRecordCheck`, `win_Record` reloads. */
export const violationRecheck: RecheckKind = {
  handOffKey: () => STORE_KEYS.details,
  head: {
    portrait: 'headimg',
    name: { field: 'username' },
    time: { field: 'strdatetime' },
    rows: [
      { label: '身份证号:', field: 'idcard' },
      { label: '所在部门:', field: 'depart' },
    ],
  },
  recheck: {
    rows: [
      { label: '复检人员:', field: 'fujianname', empty: '-' },
      { label: '复检时间:', field: 'lawdatestr', empty: '-' },
      { label: '复检描述:', field: 'fujiandesc', empty: '-' },
    ],
    photo: 'fujianphoto',
  },
  inspection: {
    rows: [
      { label: '检查人员:', field: 'manageusername' },
      { label: '检查时间:', field: 'strdatetime' },
      { label: '检查描述:', field: 'lawdesc' },
    ],
    photo: 'photorecord',
  },
  post: { path: 'app/appServiceInterface/PostUnlawRecordCheck', idField: 'urid', folderName: 'renyuanweigui' },
  reload: () => windows.run('win_Record', 'frm_Record', 'meetinglist'),
}

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_RecordInfo: RecheckDetailOps
  }
}
