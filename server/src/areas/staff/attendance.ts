import type { ExpressionBuilder } from 'kysely'
import { compiledQuery } from '../../db/compiled'
import type { Database, Executor } from '../../db/types'
import { startOfLocalDay } from '../../lib/time'

/** The gate machine of the site; the client asks for it by number. */
export const SITE_GATE = 3

type WithPresence = ExpressionBuilder<Database & { g: Database['gate_presence'] }, 'g'>

/** The site's day up to `now`, the span whose passes say who is on the site. */
function daySoFar(now: Date, zone: string): [since: string, until: string] {
  return [startOfLocalDay(now, zone).toISOString(), now.toISOString()]
}

/**
 * Whether the person of presence row `g` is on the site at `until`: their latest pass of the site's day
 * (from `since`) through this gate, up to `until`, was an entry. `gate_presence` holds each person's latest
 * stored pass; only when that one lies after `until` (a clock set back) are the person's passes of the day looked up.
 */
function presentAt(since: string, until: string) {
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

const onSiteCount = compiledQuery((db, machineId: number, since: string, until: string) =>
  db
    .selectFrom('gate_presence as g')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('g.machine_id', '=', machineId)
    .where(presentAt(since, until)),
)

/** The hour a pass is counted under in `gate_presence_counts`: its UTC instant up to the hour. */
const hourOf = (iso: string) => iso.slice(0, 13)

// the gate's latest stored pass, read as a max so that every plan seeks the index's end
const latestPass = (db: Executor | ExpressionBuilder<Database, never>, machineId: number) =>
  db.selectFrom('gate_presence as g').select((eb) => eb.fn.max('g.at').as('at')).where('g.machine_id', '=', machineId)

const latestPassAt = compiledQuery((db, machineId: number) => latestPass(db, machineId))

/**
 * The kept counts of a span's hours, read only while nobody's latest pass at the gate lies after `until` (a
 * clock set back: an entry counted there may hide an earlier exit); otherwise no rows.
 */
function countedRows(db: Executor, machineId: number, firstHour: string, lastHour: string, until: string) {
  return db
    .selectFrom('gate_presence_counts as c')
    .where('c.machine_id', '=', machineId)
    .where('c.hour', '>=', firstHour)
    .where('c.hour', '<=', lastHour)
    .where((eb) => eb(eb.fn.coalesce(latestPass(eb, machineId), eb.val('')), '<=', until))
}

/**
 * The on-site figures from the kept counts, or undefined where they do not answer. They hold whole UTC hours,
 * so the day must start on one (every zone a whole number of hours off UTC); an empty answer is taken only
 * once no later pass is found, so an empty site is told from a clock set back.
 */
async function fromCounts<R>(
  db: Executor,
  machineId: number,
  [since, until]: [string, string],
  read: (firstHour: string, lastHour: string) => Promise<R[]>,
  empty: (rows: R[]) => boolean,
): Promise<R[] | undefined> {
  if (!since.endsWith(':00:00.000Z')) return undefined
  const rows = await read(hourOf(since), hourOf(until))
  if (empty(rows) && ((await latestPassAt(db, machineId))[0]?.at ?? '') > until) return undefined
  return rows
}

const countedTotal = compiledQuery((db, machineId: number, firstHour: string, lastHour: string, until: string) =>
  countedRows(db, machineId, firstHour, lastHour, until).select((eb) => eb.fn.sum<string | number | null>('c.n').as('n')),
)

export async function countOnSite(db: Executor, machineId: number, now: Date, zone: string): Promise<number> {
  const [since, until] = daySoFar(now, zone)
  const read = (first: string, last: string) => countedTotal(db, machineId, first, last, until)
  const counted = await fromCounts(db, machineId, [since, until], read, ([row]) => row.n === null)
  const [row] = counted ?? (await onSiteCount(db, machineId, since, until))
  return Number(row.n ?? 0)
}

export interface SafetyOfficer {
  username: string
  statusflag: boolean
}

const officers = compiledQuery((db, machineId: number, since: string, until: string) =>
  db
    .selectFrom('personnel as p')
    .leftJoin('departments as d', 'd.id', 'p.department_id')
    .select((eb) => [
      'p.name',
      // looked up by its key per officer: joined, PostgreSQL reads the whole gate's presence for a few hundred officers
      eb
        .selectFrom('gate_presence as g')
        .whereRef('g.personnel_id', '=', 'p.id')
        .where('g.machine_id', '=', machineId)
        .select((g) => g.case().when(presentAt(since, until)(g)).then(1).else(0).end().as('here'))
        .as('here'),
    ])
    .where('p.is_safety_officer', '=', 1)
    .orderBy('d.sort_order')
    .orderBy('p.name')
    .orderBy('p.id'),
)

/** Every safety officer, by unit and name, with whether the officer is on the site now. */
export async function safetyOfficers(db: Executor, machineId: number, now: Date, zone: string): Promise<SafetyOfficer[]> {
  const rows = await officers(db, machineId, ...daySoFar(now, zone))
  return rows.map((r) => ({ username: r.name, statusflag: Number(r.here) === 1 }))
}

export interface Breakdown {
  /** trade → workers on the site; trades with nobody there count 0 */
  gongzhong: Record<string, number>
  /** subcontractor → its workers on the site, in the units' order */
  fenbao: Record<string, number>
}

const onSiteGroups = compiledQuery((db, machineId: number, since: string, until: string) =>
  db
    .selectFrom('gate_presence as g')
    .select((eb) => ['g.trade', 'g.department_id', eb.fn.countAll<string | number>().as('n')])
    .where('g.machine_id', '=', machineId)
    .where(presentAt(since, until))
    .groupBy(['g.trade', 'g.department_id']),
)

const countedGroups = compiledQuery((db, machineId: number, firstHour: string, lastHour: string, until: string) =>
  countedRows(db, machineId, firstHour, lastHour, until)
    .select((eb) => ['c.trade', 'c.unit', eb.fn.sum<string | number>('c.n').as('n')])
    .groupBy(['c.trade', 'c.unit']),
)

/** The people on the site now by trade and unit (null: none). */
async function presentGroups(db: Executor, machineId: number, now: Date, zone: string) {
  const [since, until] = daySoFar(now, zone)
  const read = (first: string, last: string) => countedGroups(db, machineId, first, last, until)
  const counted = await fromCounts(db, machineId, [since, until], read, (rows) => rows.length === 0)
  if (counted) return counted.map((r) => ({ trade: r.trade, department_id: r.unit === '' ? null : r.unit, n: Number(r.n) }))
  return (await onSiteGroups(db, machineId, since, until)).map((r) => ({ ...r, n: Number(r.n) }))
}

// The site's trades in their list's order, which the sort in onSiteBreakdown keeps among equal counts.
const tradeList = compiledQuery((db) =>
  db.selectFrom('trades').select('name as trade').where('retired_at', 'is', null).orderBy('sort_order').orderBy('name'),
)

const unitList = compiledQuery((db) =>
  db
    .selectFrom('departments')
    .select(['id', 'name'])
    .where('kind', '=', 'subcontractor')
    .where('retired_at', 'is', null)
    .orderBy('sort_order')
    .orderBy('name'),
)

/**
 * Workers on the site by trade and by subcontractor. Workers without a recorded trade or unit are in
 * neither table, so the tables may add up to less than the head count (the client shows the rest).
 * Only the people on the site are counted; trades and units come from the organisation's lists (retired
 * entries left out).
 */
export async function onSiteBreakdown(db: Executor, machineId: number, now: Date, zone: string): Promise<Breakdown> {
  // independent reads: on PostgreSQL they go out at once, on SQLite one after the other
  const [groups, trades, units] = await Promise.all([presentGroups(db, machineId, now, zone), tradeList(db), unitList(db)])
  const byTrade = new Map<string, number>()
  const byUnit = new Map<string, number>()
  for (const g of groups) {
    byTrade.set(g.trade, (byTrade.get(g.trade) ?? 0) + g.n)
    if (g.department_id !== null) byUnit.set(g.department_id, (byUnit.get(g.department_id) ?? 0) + g.n)
  }
  const tradeCounts = trades.map((t) => [t.trade, byTrade.get(t.trade) ?? 0] as const).sort((a, b) => b[1] - a[1])
  return {
    gongzhong: Object.fromEntries(tradeCounts),
    fenbao: Object.fromEntries(units.map((u) => [u.name, byUnit.get(u.id) ?? 0])),
  }
}
