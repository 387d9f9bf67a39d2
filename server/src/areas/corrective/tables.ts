import type { ColumnType } from 'kysely'
import type { IsoTime } from '../../db/tables/core'

/** The record families a finding comes from, and the kinds within each that a due rule names. */
export const FINDING_KINDS = {
  check: ['safety', 'quality'],
  violation: ['violation'],
  'site-inspection': ['safety', 'quality', 'civilised'],
} as const

export type FindingFamily = keyof typeof FINDING_KINDS
export type FindingKind = (typeof FINDING_KINDS)[FindingFamily][number]

/** How long after a finding its re-check is due, per family and kind; the managers edit it. */
export interface DueRuleTable {
  family: FindingFamily
  kind: FindingKind
  minutes: number
  updated_at: IsoTime
  updated_by: string | null
}

/**
 * Something found wrong that awaits its re-check: a check round with a failed item, a violation, a site
 * inspection. Open while `closed_at` is null; each escalation step is claimed by setting its time.
 */
export interface FindingTable {
  id: string
  family: FindingFamily
  kind: FindingKind
  record_id: string
  /** what the alerts name: the facility, the worker, the place */
  title: string
  /** the subcontractor concerned, '' for the contractor's own */
  subcontractor: string
  opened_at: IsoTime
  due_at: IsoTime
  closed_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>
  owner_alerted_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>
  managers_alerted_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>
}

export interface FindingOwnerTable {
  finding_id: string
  user_id: string
}

export interface CorrectiveTables {
  due_rules: DueRuleTable
  findings: FindingTable
  finding_owners: FindingOwnerTable
}

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends CorrectiveTables {}
}
