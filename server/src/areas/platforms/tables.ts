import type { Selectable } from 'kysely'
import type { Flag, IsoTime } from '../../db/tables/core'

export interface PlatformTable {
  id: string
  /** the number painted on the platform */
  device_no: string
  name: string
  place: string
  /** largest load allowed, in tonnes */
  max_weight: number
  person_in_charge: string
  phone: string
  is_online: Flag
  /** overloaded right now; the latest warning tells since when */
  is_overweight: Flag
  sort_order: number
}

export interface PlatformWarningTable {
  id: string
  platform_id: string
  warned_at: IsoTime
  /** the load that set off the warning, in kilograms */
  load_kg: number
}

export interface PlatformTables {
  platforms: PlatformTable
  platform_warnings: PlatformWarningTable
}

export type Platform = Selectable<PlatformTable>
export type PlatformWarning = Selectable<PlatformWarningTable>

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends PlatformTables {}
}
