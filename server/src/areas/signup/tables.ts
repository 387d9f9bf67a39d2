import type { Generated } from 'kysely'
import type { IsoTime } from '../../db/tables/core'

/** The latest verification code of a phone; only its salted hash is kept. */
export interface SignupCodeTable {
  phone: string
  code_hash: string
  salt: string
  sent_at: IsoTime
  expires_at: IsoTime
  /** checks made against this code, right or wrong */
  tries: Generated<number>
  verified_at: IsoTime | null
}

/** Text messages the development sender "delivered", kept while their codes are valid. */
export interface SignupOutboxTable {
  id: string
  phone: string
  code: string
  sent_at: IsoTime
}

/** Text messages sent under one cap in one hour or day; `key` is a hash of the cap, the address and the period. */
export interface SignupSendCountTable {
  key: string
  count: number
  expires_at: IsoTime
}

export interface SignupTables {
  signup_codes: SignupCodeTable
  signup_outbox: SignupOutboxTable
  signup_send_counts: SignupSendCountTable
}

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends SignupTables {}
}
