import type { Selectable } from 'kysely'
import type { Flag, IsoTime } from './core'

/** One message in a user's inbox; `notice_id` names the record it is about. */
export interface UserNoticeTable {
  id: string
  user_id: string
  notice_id: string
  notice_type: string
  title: string
  is_look: Flag
  created_at: IsoTime
}

export interface MessageTables {
  user_notices: UserNoticeTable
}

export type UserNotice = Selectable<UserNoticeTable>
