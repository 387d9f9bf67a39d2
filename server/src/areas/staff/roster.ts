import { createHash } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { Db } from '../../db/types'
import type { GateRosterTable } from './tables'
import { DAY_MS, localTime, startOfLocalDay, zonedTime } from '../../lib/time'

type Shift = Selectable<GateRosterTable>

export interface Pass {
  id: string
  personnel_id: string
  machine_id: number
  direction: 'in' | 'out'
  at: string
}

const LAST_MINUTE = 24 * 60 - 1

const digest = (text: string) => createHash('sha256').update(text).digest()

/** A GUID-shaped id fixed by its parts, so the same pass is never stored twice. */
function passId(...parts: string[]): string {
  const h = digest(parts.join('|')).toString('hex')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`
}

/** The passes of one shift on the site's day that holds `day`: none on a day off, else an entry and an exit near the shift's times. */
export function shiftPasses(shift: Shift, day: Date, zone: string): Pass[] {
  const local = localTime(day, zone)
  // the day's part of every pass id: unpadded, as ids already stored carry it
  const key = `${local.year}-${local.month}-${local.day}`
  const atMinute = (minute: number) => zonedTime(zone, local.year, local.month, local.day, 0, minute).toISOString()
  const h = digest(`${shift.id}|${key}`)
  if (h.readUInt16BE(0) % 100 < shift.absent_percent) return []
  const j = shift.jitter_minutes
  const wobble = (offset: number) => (j > 0 ? (h.readUInt16BE(offset) % (2 * j + 1)) - j : 0)
  const inMinute = Math.min(Math.max(shift.in_minute + wobble(2), 0), LAST_MINUTE - 1)
  const outMinute = Math.min(Math.max(shift.out_minute + wobble(4), inMinute + 1), LAST_MINUTE)
  const pass = (direction: 'in' | 'out', minute: number): Pass => ({
    id: passId(shift.id, key, direction),
    personnel_id: shift.personnel_id,
    machine_id: shift.machine_id,
    direction,
    at: atMinute(minute),
  })
  return [pass('in', inMinute), pass('out', outMinute)]
}

/** The rostered passes of the site's yesterday and today, in time order: what the gate would have recorded by day's end. */
export async function dayPlan(db: Db, today: Date, zone: string): Promise<Pass[]> {
  const yesterday = startOfLocalDay(new Date(today.getTime() - DAY_MS / 2), zone)
  const shifts = await db.selectFrom('gate_roster').selectAll().where('starts_on', '<=', today.toISOString()).orderBy('id').execute()
  const passes = shifts.flatMap((s) =>
    [yesterday, today].filter((day) => s.starts_on <= day.toISOString()).flatMap((day) => shiftPasses(s, day, zone)),
  )
  return passes.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.id < b.id ? -1 : 1))
}

/** Index of the first pass after `time` in a plan sorted by time. */
export function firstAfter(plan: Pass[], time: string): number {
  let lo = 0
  let hi = plan.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (plan[mid].at <= time) lo = mid + 1
    else hi = mid
  }
  return lo
}
