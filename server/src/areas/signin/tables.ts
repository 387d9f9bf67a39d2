import type { IsoTime } from '../../db/tables/core'

/** Failed sign-ins under one key; `key` is a hash, so no typed user name is kept. */
export interface LoginThrottleTable {
  key: string
  failures: number
  /** the next attempt under this key is answered from this time on */
  next_at: IsoTime
  /** the row is forgotten from this time on */
  expires_at: IsoTime
}

/** A browser that has signed in as the user before; it gets a throttle of its own. */
export interface LoginDeviceTable {
  token_hash: string
  user_id: string
  created_at: IsoTime
  expires_at: IsoTime
}

export interface SigninTables {
  login_throttle: LoginThrottleTable
  login_devices: LoginDeviceTable
}

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends SigninTables {}
}
