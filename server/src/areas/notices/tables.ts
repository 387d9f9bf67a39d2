import type { Selectable } from 'kysely'
import type { IsoTime } from '../../db/tables/core'

export type NoticeKind = 'meeting' | 'learning'

/**
 * A published meeting or learning notice. Both kinds share the shape: a learning notice has no
 * `category`, its `host` is the lecturer.
 */
export interface NoticeTable {
  id: string
  kind: NoticeKind
  /** meeting name or learning title */
  title: string
  /** meeting type; '' for a learning notice */
  category: string
  host: string
  /** the site's wall-clock time of the event, "YYYY-MM-DD HH:mm:ss" (no zone: it is read as written) */
  event_time: string
  place: string
  content: string
  /** the invited people's names as the publisher's picker showed them, joined by "," */
  participants: string
  created_by: string
  created_at: IsoTime
  /** the secret part of the notice's sign-in code (random, issued at publishing) */
  signin_token: string
}

/** The invited people who have an account, in the publisher's order. */
export interface NoticeParticipantTable {
  notice_id: string
  user_id: string
  position: number
}

/** One person's sign-in to the event of a notice. */
export interface NoticeSigninTable {
  id: string
  notice_id: string
  user_id: string
  signed_at: IsoTime
}

export interface NoticeTables {
  notices: NoticeTable
  notice_participants: NoticeParticipantTable
  notice_signins: NoticeSigninTable
}

export type Notice = Selectable<NoticeTable>

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends NoticeTables {}
}
