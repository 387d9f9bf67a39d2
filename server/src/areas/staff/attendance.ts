import type { Executor } from '../../db/types'
import { startOfLocalDay } from '../../lib/time'

/** The gate machine of the site; the client asks for it by number. */
export const SITE_GATE = 3

/** Ids of the personnel whose latest pass today through this gate machine was an entry. */
export function onSiteIds(db: Executor, machineId: number, now: Date, zone: string) {
  const since = startOfLocalDay(now, zone).toISOString()
  const until = now.toISOString()
  return db
    .selectFrom('attendance as a')
    .select('a.personnel_id')
    .distinct()
    .where('a.machine_id', '=', machineId)
    .where('a.at', '>=', since)
    .where('a.at', '<=', until)
    .where('a.direction', '=', 'in')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('attendance as b')
            .select('b.id')
            .whereRef('b.personnel_id', '=', 'a.personnel_id')
            .whereRef('b.machine_id', '=', 'a.machine_id')
            .whereRef('b.at', '>', 'a.at')
            .where('b.at', '<=', until),
        ),
      ),
    )
}

export async function countOnSite(db: Executor, machineId: number, now: Date, zone: string): Promise<number> {
  const row = await db
    .selectFrom(onSiteIds(db, machineId, now, zone).as('s'))
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface SafetyOfficer {
  username: string
  statusflag: boolean
}

/** Every safety officer, by unit and name, with whether the officer is on the site now. */
export async function safetyOfficers(db: Executor, machineId: number, now: Date, zone: string): Promise<SafetyOfficer[]> {
  const rows = await db
    .selectFrom('personnel as p')
    .leftJoin('departments as d', 'd.id', 'p.department_id')
    .leftJoin(onSiteIds(db, machineId, now, zone).as('s'), 's.personnel_id', 'p.id')
    .select(['p.name', 's.personnel_id as here'])
    .where('p.is_safety_officer', '=', 1)
    .orderBy('d.sort_order')
    .orderBy('p.name')
    .orderBy('p.id')
    .execute()
  return rows.map((r) => ({ username: r.name, statusflag: r.here !== null }))
}

export interface Breakdown {
  /** trade → workers on the site; trades with nobody there count 0 */
  gongzhong: Record<string, number>
  /** subcontractor → its workers on the site, in the units' order */
  fenbao: Record<string, number>
}

/**
 * Workers on the site by trade and by subcontractor. Workers without a recorded trade or unit are in
 * neither table, so the tables may add up to less than the head count (the client shows the rest).
 */
export async function onSiteBreakdown(db: Executor, machineId: number, now: Date, zone: string): Promise<Breakdown> {
  const here = () => onSiteIds(db, machineId, now, zone).as('s')
  const trades = await db
    .selectFrom('personnel as p')
    .leftJoin(here(), 's.personnel_id', 'p.id')
    .select((eb) => ['p.trade', eb.fn.count<string | number>('s.personnel_id').as('n')])
    .where((eb) => eb(eb.fn('trim', ['p.trade']), '<>', ''))
    .groupBy('p.trade')
    .orderBy('n', 'desc')
    .orderBy('p.trade')
    .execute()
  const units = await db
    .selectFrom('departments as d')
    .leftJoin('personnel as p', 'p.department_id', 'd.id')
    .leftJoin(here(), 's.personnel_id', 'p.id')
    .select((eb) => ['d.name', eb.fn.count<string | number>('s.personnel_id').as('n')])
    .where('d.kind', '=', 'subcontractor')
    .groupBy(['d.id', 'd.name', 'd.sort_order'])
    .orderBy('d.sort_order')
    .orderBy('d.name')
    .execute()
  return {
    gongzhong: Object.fromEntries(trades.map((r) => [r.trade, Number(r.n)])),
    fenbao: Object.fromEntries(units.map((r) => [r.name, Number(r.n)])),
  }
}
