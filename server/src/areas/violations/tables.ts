import type { Flag, IsoTime } from '../../db/tables/core'

/** A rule a worker broke, registered by an inspector, later re-checked. */
export interface ViolationTable {
  id: string
  personnel_id: string
  /** the inspector who registered it */
  manager_id: string | null
  description: string
  /** service path of the evidence photo */
  photo: string | null
  occurred_at: IsoTime
  /** 0 while awaiting the re-check */
  rechecked: Flag
  recheck_user_id: string | null
  recheck_description: string | null
  recheck_photo: string | null
  rechecked_at: IsoTime | null
}

export interface ViolationTables {
  violations: ViolationTable
}

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends ViolationTables {}
}
