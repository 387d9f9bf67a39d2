import type { Reply } from '@/api/request'
import { textOf } from '@/ui/text'

export type NoticeKindName = 'meeting' | 'learning'

/** What tells a meeting notice from a learning notice, everywhere the two are shown side by side. */
export interface NoticeKind {
  tab: string
  list: string
  single: string
  /** the row's title member */
  title: 'name' | 'title'
  /** the detail record's time member, filled from the service's formatted `…str` member */
  time: 'meetingtime' | 'learntime'
  timeText: 'meetingtimestr' | 'learntimestr'
  /** the members of the detail record the lists build */
  record: readonly string[]
}

export const NOTICE_KINDS = {
  meeting: {
    tab: '会议通知',
    list: 'Notice/GetMeetingData?pageNumber=1&pageSize=100',
    single: 'Notice/GetSingleMeetingData',
    title: 'name',
    time: 'meetingtime',
    timeText: 'meetingtimestr',
    record: ['id', 'name', 'mtype', 'presenter', 'meetingtime', 'mplace', 'participants', 'meetingcontent'],
  },
  learning: {
    tab: '学习通知',
    list: 'Notice/GetLearnData?pageNumber=1&pageSize=100',
    single: 'Notice/GetSingleLearnData',
    title: 'title',
    time: 'learntime',
    timeText: 'learntimestr',
    record: ['id', 'title', 'learntime', 'lecturer', 'learnplace', 'learncontent', 'participants'],
  },
} as const satisfies Record<NoticeKindName, NoticeKind>

/** The two tabs of a notice board, meetings first. */
export const BOARD_TABS = [NOTICE_KINDS.meeting.tab, NOTICE_KINDS.learning.tab] as const

/** One row of a notice list: its title and creation date, and the notice it stands for. */
export interface NoticeEntry {
  title: string
  created: string
  id: unknown
  /** the detail record the row opens */
  record: Record<string, unknown>
}

/** The detail record of one notice: the kind's members only, the time taken from its formatted text. */
export function detailRecord(kind: NoticeKind, row: Reply): Record<string, unknown> {
  const record: Record<string, unknown> = {}
  for (const key of kind.record) record[key] = key === kind.time ? row[kind.timeText] : row[key]
  return record
}

/** The rows of a list reply (none when it carries no list). */
export function noticeEntries(kind: NoticeKind, ret: Reply): NoticeEntry[] {
  const rows: unknown[] = Array.isArray(ret.rows) ? ret.rows : []
  return rows
    .filter((r): r is Reply => r !== null && typeof r === 'object')
    .map((row) => ({ title: textOf(row[kind.title]), created: textOf(row.createdatestr), id: row.id, record: detailRecord(kind, row) }))
}

/** A time text without its last three characters (the seconds); empty when it has no more than three. */
export function withoutSeconds(text: string): string {
  return text.slice(0, Math.max(0, text.length - 3))
}
