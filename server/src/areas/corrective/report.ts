import type { Executor } from '../../db/types'
import type { FindingFamily, FindingKind } from './tables'
import { paged, type Page } from '../../lib/paging'
import { formatDay, formatMinute, localTime, zonedTime } from '../../lib/time'
import { RULE_LABELS } from './rules'

export const TREND_WEEKS = 12

/** Open findings counted by `key`, and those of them past their due time at `now`. */
const openCounts = (db: Executor, now: Date) =>
  db
    .selectFrom('findings as f')
    .where('f.closed_at', 'is', null)
    .select((eb) => [
      eb.fn.countAll<string | number>().as('open'),
      eb.fn.sum<string | number>(eb.case().when('f.due_at', '<=', now.toISOString()).then(1).else(0).end()).as('overdue'),
    ])

const counted = (r: { open: string | number; overdue: string | number | null }) => ({ open: Number(r.open), overdue: Number(r.overdue ?? 0) })

/** The dashboard: open and overdue findings by kind, subcontractor and owner, and their trend by week. */
export async function summary(db: Executor, now: Date, zone: string) {
  const [byKind, bySubcontractor, byOwner, trend] = await Promise.all([
    openCounts(db, now).select(['f.family', 'f.kind']).groupBy(['f.family', 'f.kind']).execute(),
    openCounts(db, now).select('f.subcontractor').groupBy('f.subcontractor').execute(),
    openCounts(db, now)
      .innerJoin('finding_owners as o', 'o.finding_id', 'f.id')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['u.id', 'u.realname'])
      .groupBy(['u.id', 'u.realname'])
      .execute(),
    weeklyTrend(db, now, zone),
  ])
  return {
    byKind: byKind.map((r) => ({ family: r.family, kind: r.kind, label: RULE_LABELS[`${r.family}/${r.kind}`] ?? r.kind, ...counted(r) })).sort((a, b) => b.open - a.open),
    bySubcontractor: bySubcontractor.map((r) => ({ name: r.subcontractor, ...counted(r) })).sort((a, b) => b.open - a.open),
    byOwner: byOwner.map((r) => ({ userid: r.id, name: r.realname, ...counted(r) })).sort((a, b) => b.open - a.open),
    trend,
  }
}

/** Findings open at `end` (opened by then, not closed by then), and those of them past their due time then. */
const openAt = (db: Executor, end: Date) => {
  const at = end.toISOString()
  return db
    .selectFrom('findings')
    .where('opened_at', '<=', at)
    .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>', at)]))
    .select((eb) => [
      eb.fn.countAll<string | number>().as('open'),
      eb.fn.sum<string | number>(eb.case().when('due_at', '<=', at).then(1).else(0).end()).as('overdue'),
    ])
}

/** Open and overdue findings at `end` of each of these kinds ("family/kind"), in their order, none as 0. */
export async function openByKindAt(db: Executor, end: Date, kinds: readonly `${FindingFamily}/${FindingKind}`[]) {
  const rows = await openAt(db, end).select(['family', 'kind']).groupBy(['family', 'kind']).execute()
  const found = new Map(rows.map((r) => [`${r.family}/${r.kind}`, counted(r)]))
  return kinds.map((k) => ({ kind: k, label: RULE_LABELS[k] ?? k, ...(found.get(k) ?? { open: 0, overdue: 0 }) }))
}

/**
 * Open and overdue findings at the end of each of the last weeks (weeks start on Monday, site clock), the
 * current one ending now.
 */
async function weeklyTrend(db: Executor, now: Date, zone: string) {
  const t = localTime(now, zone)
  const monday = t.day - ((new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay() + 6) % 7)
  const weeks = Array.from({ length: TREND_WEEKS }, (_, i) => {
    const first = monday - 7 * (TREND_WEEKS - 1 - i)
    const end = i === TREND_WEEKS - 1 ? now : zonedTime(zone, t.year, t.month, first + 7)
    return { start: zonedTime(zone, t.year, t.month, first), end }
  })
  return Promise.all(
    weeks.map(async ({ start, end }) => {
      const row = await openAt(db, end).executeTakeFirstOrThrow()
      return { week: formatDay(start, zone), ...counted(row) }
    }),
  )
}

export interface FindingFilter {
  state: 'open' | 'overdue' | 'all'
  family?: FindingFamily
  kind?: FindingKind
  subcontractor?: string
  owner?: string
}

/** One page of findings, the earliest due first, narrowed as a dashboard number was. */
export async function listFindings(db: Executor, filter: FindingFilter, page: Page, now: Date, zone: string) {
  let q = db.selectFrom('findings as f')
  if (filter.state !== 'all') q = q.where('f.closed_at', 'is', null)
  if (filter.state === 'overdue') q = q.where('f.due_at', '<=', now.toISOString())
  if (filter.family) q = q.where('f.family', '=', filter.family)
  if (filter.kind) q = q.where('f.kind', '=', filter.kind)
  // '-' stands for the contractor's own findings, which name no subcontractor
  if (filter.subcontractor !== undefined) q = q.where('f.subcontractor', '=', filter.subcontractor === '-' ? '' : filter.subcontractor)
  if (filter.owner) {
    const owner = filter.owner
    q = q.where((eb) => eb.exists(eb.selectFrom('finding_owners as o').select('o.user_id').whereRef('o.finding_id', '=', 'f.id').where('o.user_id', '=', owner)))
  }
  const [rows, count] = await Promise.all([
    q
      .select(['f.id', 'f.family', 'f.kind', 'f.record_id', 'f.title', 'f.subcontractor', 'f.opened_at', 'f.due_at', 'f.closed_at'])
      .orderBy('f.due_at')
      .orderBy('f.id')
      .$call(paged(page))
      .execute(),
    q.select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const owners =
    rows.length === 0
      ? []
      : await db
          .selectFrom('finding_owners as o')
          .innerJoin('users as u', 'u.id', 'o.user_id')
          .select(['o.finding_id', 'u.realname'])
          .where(
            'o.finding_id',
            'in',
            rows.map((r) => r.id),
          )
          .orderBy('u.realname')
          .execute()
  const at = now.toISOString()
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      id: r.id,
      family: r.family,
      kind: r.kind,
      label: RULE_LABELS[`${r.family}/${r.kind}`] ?? r.kind,
      recordid: r.record_id,
      title: r.title,
      subcontractor: r.subcontractor,
      owners: owners
        .filter((o) => o.finding_id === r.id)
        .map((o) => o.realname)
        .join('、'),
      openedat: formatMinute(r.opened_at, zone),
      duetime: formatMinute(r.due_at, zone),
      closedat: r.closed_at === null ? null : formatMinute(r.closed_at, zone),
      overdue: r.closed_at === null && r.due_at <= at ? 1 : 0,
    })),
  }
}
