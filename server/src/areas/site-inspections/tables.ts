import type { Flag, IsoTime } from '../../db/tables/core'

/** Kinds of site inspection: 0 safety, 1 quality, 2 civilised construction. */
export type SiteInspectionKind = 0 | 1 | 2

/** A finding on site, recorded with a place and a photo, the people to deal with it notified; later re-checked. */
export interface SiteInspectionTable {
  id: string
  kind: SiteInspectionKind
  inspector_id: string | null
  /** the notified persons' names as the inspector chose them, joined by "," (people without an account too) */
  notified_names: string
  place: string
  remark: string
  /** service path of the evidence photo */
  photo: string | null
  created_at: IsoTime
  /** 0 while awaiting the re-check */
  rechecked: Flag
  recheck_user_id: string | null
  recheck_remark: string | null
  recheck_photo: string | null
  rechecked_at: IsoTime | null
}

export interface SiteInspectionTables {
  site_inspections: SiteInspectionTable
}

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends SiteInspectionTables {}
}
