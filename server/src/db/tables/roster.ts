import type { ColumnType } from 'kysely'
import type { IsoTime } from './core'

type Retired = ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>

/**
 * A trade of the site's list. Workers carry the trade's name (`personnel.trade`), which the gate's presence
 * rows copy and count by; a rename rewrites it on every worker in the same transaction.
 */
export interface TradeTable {
  id: string
  name: string
  sort_order: number
  /** set once the trade is retired: it keeps its workers and leaves the pickers */
  retired_at: Retired
}

/** A team of a subcontractor (or of hands taken on without one: `department_id` null); workers carry its name. */
export interface TeamTable {
  id: string
  department_id: string | null
  name: string
  sort_order: number
  retired_at: Retired
}

/** Added to `departments`: retired departments and units keep their people and leave the pickers. */
export interface DepartmentRetiredColumn {
  retired_at: Retired
}

/** Added to `personnel`: when the worker left the site (退场); every record naming them stays. */
export interface PersonnelLeftColumn {
  left_at: Retired
}

export interface RosterTables {
  trades: TradeTable
  teams: TeamTable
  departments: DepartmentRetiredColumn
  personnel: PersonnelLeftColumn
}
