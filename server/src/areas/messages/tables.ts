import type { Selectable } from 'kysely'
import type { Flag, IsoTime } from '../../db/tables/core'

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

/** A user's messages by read (1) and unread (0), kept by triggers on `user_notices`. */
export interface UserNoticeCountTable {
  user_id: string
  is_look: Flag
  n: number
}

export interface MessageTables {
  user_notices: UserNoticeTable
  user_notice_counts: UserNoticeCountTable
}

export type UserNotice = Selectable<UserNoticeTable>

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends MessageTables {}
}
