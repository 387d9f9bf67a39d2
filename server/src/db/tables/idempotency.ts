import type { IsoTime } from './core'

/** The first reply to a save sent with an Idempotency-Key, kept for a day for its repeats. */
export interface IdempotentReplyTable {
  user_id: string
  /** method and route pattern, "POST /APPCheckItem/ItemAddQuality" */
  route: string
  key: string
  /** SHA-256 of what the request carried, so the same key with other content is told apart */
  body_hash: string
  status_code: number | null
  reply: string | null
  created_at: IsoTime
  expires_at: IsoTime
}

export interface IdempotencyTables {
  idempotent_replies: IdempotentReplyTable
}
