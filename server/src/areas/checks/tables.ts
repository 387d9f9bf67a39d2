import type { ColumnType, Selectable } from 'kysely'
import type { Flag, IsoTime } from '../../db/tables/core'

/** 'safety': facility safety checks; 'quality': quality inspections at inspection points. */
export type CheckKindName = 'safety' | 'quality'

/** A type of facility (塔式起重机, 配电箱 …) or of inspection point; its check list is asked at each of them. */
export interface CheckFacilityTypeTable {
  id: string
  kind: CheckKindName
  name: string
  sort_order: number
  /** set once no new facility may take it; its facilities (all retired by then) and list versions stay */
  retired_at: IsoTime | null
}

/**
 * One version of a type's check list: the questions asked at every check of the type's facilities. A
 * version never changes once written; an edit writes the next one, and checks keep the version they used.
 */
export interface CheckTemplateTable {
  id: string
  kind: CheckKindName
  type_id: string
  /** 1, 2, … per type; the highest is the one new checks use */
  version: number
  /** shown as the check's name ("检查项目") */
  name: string
  /** null for versions older than the console */
  created_at: IsoTime | null
  created_by: string | null
}

export interface CheckTemplateItemTable {
  id: string
  template_id: string
  /** display order within the template */
  sort_order: number
  /** the yes-or-no question */
  description: string
}

/** A facility under safety checks, or a quality inspection point; found by the text of its QR code. */
export interface CheckFacilityTable {
  id: string
  kind: CheckKindName
  /** the QR code's text, passed whole by the scanner */
  code: string
  name: string
  /** the number painted on it, or the inspection point's number */
  number: string
  area: string
  responsible: string
  /** null while the facility has no type, and so no check list */
  type_id: string | null
  sort_order: number
  /** set once it is no longer checked; its code stays taken, so an old label never finds another */
  retired_at: IsoTime | null
}

/** One check of one facility; its first save and every re-check are its rounds. */
export interface CheckTable {
  id: string
  kind: CheckKindName
  facility_id: string
  template_id: string
  /** the round that holds the check's current answers; set in the same transaction as the round */
  latest_round_id: string | null
  /** that round's `checked_at` and `is_ok`, set with it: the lists sort and count by them */
  latest_checked_at: ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>
  latest_is_ok: ColumnType<number | null, number | null | undefined, number | null>
}

/** One save of a check, kept as saved: who, when, the facility as it then was, overall remark and photos. */
export interface CheckRoundTable {
  id: string
  check_id: string
  /** 0 for the first check, then 1, 2, … per re-check */
  round_no: number
  user_id: string
  checked_at: IsoTime
  /** every answer "1"; rounds never change once written */
  is_ok: Flag
  check_name: string
  facility_name: string
  facility_no: string
  area: string
  responsible: string
  remark: string
  /** overall photo paths joined by ",", "" for none */
  photos: string
  /** quality inspections only: the persons alerted, the supervisor, floor and section */
  responsible_ids: string | null
  big_responsible: string | null
  floor: string | null
  section: string | null
}

/** The answer to one question in one round. */
export interface CheckAnswerTable {
  id: string
  round_id: string
  item_id: string
  sort_order: number
  /** the question as it was asked */
  description: string
  /** "1" yes (in order), "0" no (faulty) */
  result: '0' | '1'
  remark: string
  /** evidence photo path, "" for none */
  photo: string
}

/** Listed checks (those with a round) by kind and latest result, kept by triggers on `checks`. */
export interface CheckListCountTable {
  kind: CheckKindName
  latest_is_ok: number
  n: number
}

export interface CheckTables {
  check_facility_types: CheckFacilityTypeTable
  check_templates: CheckTemplateTable
  check_template_items: CheckTemplateItemTable
  check_facilities: CheckFacilityTable
  checks: CheckTable
  check_rounds: CheckRoundTable
  check_answers: CheckAnswerTable
  check_list_counts: CheckListCountTable
}

export type CheckFacility = Selectable<CheckFacilityTable>
export type CheckRound = Selectable<CheckRoundTable>
export type CheckAnswer = Selectable<CheckAnswerTable>

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends CheckTables {}
}
