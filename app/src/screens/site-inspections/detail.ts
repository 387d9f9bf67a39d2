import { windows } from '@/runtime'
import { siteInspectionKey, siteInspectionKind } from '@/session/handoff'
import type { RecheckDetailOps, RecheckKind } from '@/widgets/recheck/kind'

/** The kind's text form ("0", "1", "2") of the detail's `type`, given as text or number; '' for none. */
export const kindText = (type: unknown): string => {
  const kind = siteInspectionKind(type)
  return kind === null ? '' : String(kind)
}

/** Site inspections: read from the kind's hand-off key, re-checked through `Recheck`, `win_goods` shows the kind. */
export const siteInspectionRecheck: RecheckKind = {
  handOffKey: (params) => siteInspectionKey(params.type),
  head: {
    name: { field: 'username', label: '通知人员:' },
    time: { field: 'time' },
    rows: [{ label: '设施位置:', field: 'place', empty: '-' }],
  },
  recheck: {
    rows: [
      { label: '复检人员:', field: 'rc_name', empty: '-' },
      { label: '复检时间:', field: 'rc_time', empty: '-' },
      { label: '复检描述:', field: 'rc_remark', empty: '-' },
    ],
    photo: 'rc_imgurl',
  },
  inspection: {
    rows: [
      { label: '检查人员:', field: 'owenname' },
      { label: '检查时间:', field: 'time' },
      { label: '检查描述:', field: 'remark', empty: '-' },
    ],
    photo: 'image',
  },
  post: { path: 'app/MaterialObject/Recheck', idField: 'moid', folderName: '现场检查' },
  reload: (params) => windows.run('win_goods', 'frm_goods', 'reloadFunc', kindText(params.type)),
}

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_goodsInfo: RecheckDetailOps
  }
}
