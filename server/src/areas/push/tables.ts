import type { Selectable } from 'kysely'
import type { IsoTime } from '../../db/tables/core'

/** One alert as it was asked for: its text, who asked (none for the service's own alerts) and when. */
export interface PushAlertTable {
  id: string
  content: string
  sender_id: string | null
  created_at: IsoTime
}

/** The tags one alert was addressed to (a user id without dashes each). */
export interface PushAlertTagTable {
  alert_id: string
  tag: string
}

export interface PushTables {
  push_alerts: PushAlertTable
  push_alert_tags: PushAlertTagTable
}

export type PushAlertRow = Selectable<PushAlertTable>

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends PushTables {}
}
