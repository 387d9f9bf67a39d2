import { textOf } from '@/ui/text'
import type { Field } from '@/ui/FieldList.vue'
import { withoutSeconds } from './kinds'

interface Line {
  label: string
  key: string
  /** how the value is shown; as it is when omitted */
  show?: (text: string) => string
}

interface DetailScreen {
  /** what a value place shows until the record fills it */
  placeholder: string
  lines: readonly Line[]
}

/** The three read-only notice details, by frame. */
export const DETAIL_SCREENS = {
  frm_goMeetingDetail: {
    placeholder: '-',
    lines: [
      { label: '会议名称:', key: 'name' },
      { label: '会议类型:', key: 'mtype' },
      { label: '主持人:', key: 'presenter' },
      { label: '会议时间:', key: 'meetingtime', show: withoutSeconds },
      { label: '会议地点:', key: 'mplace' },
      { label: '参会人员:', key: 'participants' },
      { label: '会议内容:', key: 'meetingcontent' },
    ],
  },
  frm_goStudyDetail: {
    placeholder: '-',
    lines: [
      { label: '学习名称:', key: 'title' },
      { label: '主持人:', key: 'lecturer' },
      { label: '学习时间:', key: 'learntime', show: withoutSeconds },
      { label: '学习地点:', key: 'learnplace' },
      { label: '参会人员:', key: 'participants' },
      { label: '学习内容:', key: 'learncontent' },
    ],
  },
  frm_goWarningDetail: {
    placeholder: '',
    lines: [
      { label: '预警标题:', key: 'title' },
      { label: '平台名称:', key: 'devicename' },
      { label: '平台编号:', key: 'deviceid' },
      { label: '预警时间:', key: 'warningtime' },
      { label: '负责人:', key: 'devicefuzeren' },
      { label: '联系电话:', key: 'phone' },
      { label: '平台地址:', key: 'deviceplace' },
      { label: '会议内容:', key: 'content' },
    ],
  },
} as const satisfies Record<string, DetailScreen>

export type DetailFrame = keyof typeof DETAIL_SCREENS

/** The lines of a detail for the record it was opened with; a member the record lacks keeps the placeholder. */
export function detailFields(screen: DetailScreen, record: Record<string, unknown>): Field[] {
  return screen.lines.map((line: Line) => {
    const v = record[line.key]
    if (v === undefined || v === null) return { label: line.label, value: screen.placeholder }
    return { label: line.label, value: line.show ? line.show(textOf(v)) : textOf(v) }
  })
}
