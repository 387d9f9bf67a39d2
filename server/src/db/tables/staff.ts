import type { Generated } from 'kysely'
import type { IsoTime } from './core'

/**
 * A worker's daily shift at one gate. The service turns it into that day's gate passes as the day goes
 * by, so a site without a live gate machine (the demo site) still has people coming and going.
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

export interface StaffTables {
  attendance: AttendanceTable
  gate_roster: GateRosterTable
}
