import type { ExpressionBuilder } from 'kysely'
import type { Database, Executor } from '../../db/types'
import { startOfLocalDay } from '../../lib/time'

/** The gate machine of the site; the client asks for it by number. */
export const SITE_GATE = 3

type WithPresence = ExpressionBuilder<Database & { g: Database['gate_presence'] }, 'g'>

/**
 * Whether the person of presence row `g` is on the site at `now`: their latest pass of the site's day
 * through this gate, up to now, was an entry. `gate_presence` holds each person's latest stored pass; only
 * when that one lies after `now` (a clock set back) are the person's passes of the day looked up.
 */
function presentAt(now: Date, zone: string) {
  const since = startOfLocalDay(now, zone).toISOString()
  const until = now.toISOString()
  return (eb: WithPresence) =>
    eb.and([
      eb('g.at', '>=', since),
      eb.or([
        eb.and([eb('g.at', '<=', until), eb('g.direction', '=', 'in')]),
        eb.and([
          eb('g.at', '>', until),
          eb(
            eb
              .selectFrom('attendance as a')
              .select('a.direction')
              .whereRef('a.personnel_id', '=', 'g.personnel_id')
              .whereRef('a.machine_id', '=', 'g.machine_id')
              .where('a.at', '>=', since)
              .where('a.at', '<=', until)
              .orderBy('a.at', 'desc')
              .orderBy('a.direction')
              .limit(1),
            '=',
            'in',
          ),
        ]),
      ]),
    ])
}

export async function countOnSite(db: Executor, machineId: number, now: Date, zone: string): Promise<number> {
  const row = await db
    .selectFrom('gate_presence as g')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('g.machine_id', '=', machineId)
    .where(presentAt(now, zone))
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
    .leftJoin('gate_presence as g', (join) => join.onRef('g.personnel_id', '=', 'p.id').on('g.machine_id', '=', machineId))
    .select((eb) => ['p.name', eb.case().when(presentAt(now, zone)(eb)).then(1).else(0).end().as('here')])
    .where('p.is_safety_officer', '=', 1)
    .orderBy('d.sort_order')
    .orderBy('p.name')
    .orderBy('p.id')
    .execute()
  return rows.map((r) => ({ username: r.name, statusflag: Number(r.here) === 1 }))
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
 * Only the people on the site are counted; trades and units come from their own short lists.
 */
export async function onSiteBreakdown(db: Executor, machineId: number, now: Date, zone: string): Promise<Breakdown> {
  const groups = await db
    .selectFrom('gate_presence as g')
    .select((eb) => ['g.trade', 'g.department_id', eb.fn.countAll<string | number>().as('n')])
    .where('g.machine_id', '=', machineId)
    .where(presentAt(now, zone))
    .groupBy(['g.trade', 'g.department_id'])
    .execute()
  // in the database's order, which the sort below keeps among equal counts
  const trades = await db
    .selectFrom('personnel')
    .select('trade')
    .where((eb) => eb(eb.fn('trim', ['trade']), '<>', ''))
    .groupBy('trade')
    .orderBy('trade')
    .execute()
  const units = await db
    .selectFrom('departments')
    .select(['id', 'name'])
    .where('kind', '=', 'subcontractor')
    .orderBy('sort_order')
    .orderBy('name')
    .execute()
  const byTrade = new Map<string, number>()
  const byUnit = new Map<string, number>()
  for (const g of groups) {
    byTrade.set(g.trade, (byTrade.get(g.trade) ?? 0) + Number(g.n))
    if (g.department_id !== null) byUnit.set(g.department_id, (byUnit.get(g.department_id) ?? 0) + Number(g.n))
  }
  const tradeCounts = trades.map((t) => [t.trade, byTrade.get(t.trade) ?? 0] as const).sort((a, b) => b[1] - a[1])
  return {
    gongzhong: Object.fromEntries(tradeCounts),
    fenbao: Object.fromEntries(units.map((u) => [u.name, byUnit.get(u.id) ?? 0])),
  }
}
