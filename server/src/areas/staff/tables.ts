import type { Generated } from 'kysely'
import type { IsoTime } from '../../db/tables/core'

/**
 * A worker's daily shift at one gate. The demo site's simulated gate posts that day's passes as the day goes
 * by, so a site without a live gate machine still has people coming and going.
 */
export interface GateRosterTable {
  id: string
  personnel_id: string
  machine_id: number
  /** minutes after local midnight */
  in_minute: number
  out_minute: number
  /** each day's passes fall up to this many minutes either side */
  jitter_minutes: Generated<number>
  /** chance in percent of missing a given day */
  absent_percent: Generated<number>
  /** local midnight of the first day the shift applies */
  starts_on: IsoTime
}

/** One pass through a gate machine. */
export interface AttendanceTable {
  id: string
  personnel_id: string
  machine_id: number
  /** 'in' or 'out' */
  direction: string
  at: IsoTime
}

/**
 * Each person's latest stored pass per gate, kept by a trigger on every insert into `attendance` (passes
 * are never changed or removed one by one), so a head count reads one row per person instead of the day's passes.
 */
export interface GatePresenceTable {
  machine_id: number
  personnel_id: string
  at: IsoTime
  /** 'in' or 'out' */
  direction: string
  /** the person's trade and unit, kept in step by a trigger on `personnel` */
  trade: string
  department_id: string | null
}

/**
 * The people whose latest pass (`gate_presence`) is an entry, counted per gate, UTC hour of that pass
 * ("2026-12-24T07"), trade and unit (`unit`: the department id, '' for none); kept by triggers on `gate_presence`,
 * with no rows of zero.
 */
export interface GatePresenceCountsTable {
  machine_id: number
  hour: string
  trade: string
  unit: string
  n: number
}

export interface StaffTables {
  attendance: AttendanceTable
  gate_roster: GateRosterTable
  gate_presence: GatePresenceTable
  gate_presence_counts: GatePresenceCountsTable
}

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends StaffTables {}
}
