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

/** The service's VAPID key pair, made once for every process (one row, `name` 'vapid'). */
export interface WebPushKeyTable {
  name: string
  public_key: string
  private_key: string
  created_at: IsoTime
}

/** A browser's Web Push subscription, for the user and the session it was made under (one per device). */
export interface WebPushSubscriptionTable {
  endpoint: string
  user_id: string
  tag: string
  /** the session it came with: signing out ends it */
  session_hash: string
  p256dh: string
  auth: string
  created_at: IsoTime
}

/** One alert still to be pushed to one subscription: the queue the delivery task works through. */
export interface WebPushDeliveryTable {
  alert_id: string
  endpoint: string
  attempts: number
  next_at: IsoTime
  /** a process sending it holds it until then */
  lease_until: IsoTime | null
}

export interface PushTables {
  push_alerts: PushAlertTable
  push_alert_tags: PushAlertTagTable
  web_push_keys: WebPushKeyTable
  web_push_subscriptions: WebPushSubscriptionTable
  web_push_deliveries: WebPushDeliveryTable
}

export type PushAlertRow = Selectable<PushAlertTable>

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends PushTables {}
}
