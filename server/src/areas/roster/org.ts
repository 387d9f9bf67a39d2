import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { Executor } from '../../db/types'
import { HttpError } from '../../lib/errors'

/** The lists of the organisation: management departments and units share `departments` (by `kind`). */
export const ORG_KINDS = ['departments', 'units', 'teams', 'trades'] as const
export type OrgKind = (typeof ORG_KINDS)[number]

export const ORG_NAMES: Record<OrgKind, string> = { departments: '管理部门', units: '分包单位', teams: '班组', trades: '工种' }

const DEPARTMENT_KIND = { departments: 'management', units: 'subcontractor' } as const

export interface OrgEntry {
  id: string
  name: string
  sortOrder: number
  retired: boolean
  /** teams: their unit (null for hands taken on without one) */
  unitId: string | null
  unitName: string | null
  /** workers on the roster (not left) who belong to it */
  people: number
}

const onRoster = (p: 'p') => sql<boolean>`${sql.ref(`${p}.left_at`)} is null`

export async function listOrg(db: Executor, kind: OrgKind, filter: { retired?: boolean; unitId?: string }): Promise<OrgEntry[]> {
  const retiredOp = filter.retired ? 'is not' : 'is'
  const byRetired = filter.retired !== undefined
  if (kind === 'trades') {
    const rows = await db
        .selectFrom('trades as t')
        .select((eb) => [
          't.id',
          't.name',
          't.sort_order',
          't.retired_at',
          eb.selectFrom('personnel as p').select((e) => e.fn.countAll<string | number>().as('n')).whereRef('p.trade', '=', 't.name').where(onRoster('p')).as('people'),
        ])
      .$if(byRetired, (q) => q.where('t.retired_at', retiredOp, null))
      .orderBy('t.sort_order')
      .orderBy('t.name')
      .execute()
    return rows.map((r) => ({ id: r.id, name: r.name, sortOrder: r.sort_order, retired: r.retired_at !== null, unitId: null, unitName: null, people: Number(r.people ?? 0) }))
  }
  if (kind === 'teams') {
    const rows = await db
        .selectFrom('teams as t')
        .leftJoin('departments as d', 'd.id', 't.department_id')
        .select((eb) => [
          't.id',
          't.name',
          't.sort_order',
          't.retired_at',
          't.department_id',
          'd.name as unit',
          eb
            .selectFrom('personnel as p')
            .select((e) => e.fn.countAll<string | number>().as('n'))
            .whereRef('p.team', '=', 't.name')
            .where((e) => e(e.fn.coalesce('p.department_id', e.val('')), '=', e.fn.coalesce('t.department_id', e.val(''))))
            .where(onRoster('p'))
            .as('people'),
        ])
      .$if(byRetired, (q) => q.where('t.retired_at', retiredOp, null))
      .$if(filter.unitId !== undefined, (q) => q.where('t.department_id', '=', filter.unitId ?? ''))
      .orderBy(sql`coalesce(d.sort_order, 2147483647)`).orderBy('t.sort_order').orderBy('t.name').execute()
    return rows.map((r) => ({ id: r.id, name: r.name, sortOrder: r.sort_order, retired: r.retired_at !== null, unitId: r.department_id, unitName: r.unit, people: Number(r.people ?? 0) }))
  }
  const rows = await db
      .selectFrom('departments as d')
      .select((eb) => [
        'd.id',
        'd.name',
        'd.sort_order',
        'd.retired_at',
        kind === 'units'
          ? eb.selectFrom('personnel as p').select((e) => e.fn.countAll<string | number>().as('n')).whereRef('p.department_id', '=', 'd.id').where(onRoster('p')).as('people')
          : eb.selectFrom('users as u').select((e) => e.fn.countAll<string | number>().as('n')).whereRef('u.department_id', '=', 'd.id').as('people'),
      ])
      .where('d.kind', '=', DEPARTMENT_KIND[kind])
    .$if(byRetired, (q) => q.where('d.retired_at', retiredOp, null))
    .orderBy('d.sort_order')
    .orderBy('d.name')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, sortOrder: r.sort_order, retired: r.retired_at !== null, unitId: null, unitName: null, people: Number(r.people ?? 0) }))
}

const notFound = (kind: OrgKind) => new HttpError(404, `${ORG_NAMES[kind]}不存在`)
const taken = (kind: OrgKind, name: string) => new HttpError(409, `${ORG_NAMES[kind]}「${name}」已存在`)

async function entryOf(db: Executor, kind: OrgKind, id: string) {
  if (kind === 'trades') return db.selectFrom('trades').select(['id', 'name', 'retired_at']).where('id', '=', id).executeTakeFirst()
  if (kind === 'teams') return db.selectFrom('teams').select(['id', 'name', 'retired_at', 'department_id']).where('id', '=', id).executeTakeFirst()
  return db.selectFrom('departments').select(['id', 'name', 'retired_at']).where('id', '=', id).where('kind', '=', DEPARTMENT_KIND[kind]).executeTakeFirst()
}

/** Whether a name is taken in its list: department names across both kinds (one table), teams within their unit. */
async function nameTaken(db: Executor, kind: OrgKind, name: string, unitId: string | null, except?: string): Promise<boolean> {
  const other = except ?? ''
  const row =
    kind === 'trades'
      ? await db.selectFrom('trades').select('id').where('name', '=', name).where('id', '<>', other).executeTakeFirst()
      : kind === 'teams'
        ? await db
            .selectFrom('teams')
            .select('id')
            .where('name', '=', name)
            .where((eb) => (unitId === null ? eb('department_id', 'is', null) : eb('department_id', '=', unitId)))
            .where('id', '<>', other)
            .executeTakeFirst()
        : await db.selectFrom('departments').select('id').where('name', '=', name).where('id', '<>', other).executeTakeFirst()
  return row !== undefined
}

async function nextOrder(db: Executor, kind: OrgKind): Promise<number> {
  const table = kind === 'trades' ? 'trades' : kind === 'teams' ? 'teams' : 'departments'
  const row = await db.selectFrom(table).select((eb) => eb.fn.max('sort_order').as('n')).executeTakeFirst()
  return Number(row?.n ?? 0) + 1
}

/** Adds an entry at the end of its list; a team names an active unit, or none. Pass the roster's locked transaction. */
export async function addOrg(trx: Executor, kind: OrgKind, name: string, unitId: string | null = null): Promise<string> {
  if (kind === 'teams' && unitId !== null) {
    const unit = await entryOf(trx, 'units', unitId)
    if (!unit || unit.retired_at !== null) throw new HttpError(400, '请选择在用的分包单位')
  }
  if (await nameTaken(trx, kind, name, unitId)) throw taken(kind, name)
  const id = randomUUID()
  const sort_order = await nextOrder(trx, kind)
  if (kind === 'trades') await trx.insertInto('trades').values({ id, name, sort_order }).execute()
  else if (kind === 'teams') await trx.insertInto('teams').values({ id, name, sort_order, department_id: unitId }).execute()
  else await trx.insertInto('departments').values({ id, name, sort_order, kind: DEPARTMENT_KIND[kind] }).execute()
  return id
}

/**
 * Renames an entry. Workers carry the names of their trade and team, so those are rewritten on every worker
 * in the same transaction (the gate's presence rows follow by their trigger). Returns the old name.
 */
export async function renameOrg(trx: Executor, kind: OrgKind, id: string, name: string): Promise<string> {
  const entry = await entryOf(trx, kind, id)
  if (!entry) throw notFound(kind)
  if (entry.name === name) return name
  const unitId = 'department_id' in entry ? (entry.department_id as string | null) : null
  if (await nameTaken(trx, kind, name, unitId, id)) throw taken(kind, name)
  if (kind === 'trades') {
    await trx.updateTable('trades').set({ name }).where('id', '=', id).execute()
    await trx.updateTable('personnel').set({ trade: name }).where('trade', '=', entry.name).execute()
  } else if (kind === 'teams') {
    await trx.updateTable('teams').set({ name }).where('id', '=', id).execute()
    await trx
      .updateTable('personnel')
      .set({ team: name })
      .where('team', '=', entry.name)
      .where((eb) => (unitId === null ? eb('department_id', 'is', null) : eb('department_id', '=', unitId)))
      .execute()
  } else await trx.updateTable('departments').set({ name }).where('id', '=', id).execute()
  return entry.name
}

/** Retires an entry (it leaves the pickers, its workers keep it) or brings it back. */
export async function retireOrg(trx: Executor, kind: OrgKind, id: string, retired: boolean, now: Date): Promise<string> {
  const entry = await entryOf(trx, kind, id)
  if (!entry) throw notFound(kind)
  const retired_at = retired ? (entry.retired_at ?? now.toISOString()) : null
  const table = kind === 'trades' ? 'trades' : kind === 'teams' ? 'teams' : 'departments'
  await trx.updateTable(table).set({ retired_at }).where('id', '=', id).execute()
  return entry.name
}

/** Puts a list (for teams: one unit's) in the order given, which must name each of its entries once. */
export async function reorderOrg(trx: Executor, kind: OrgKind, ids: readonly string[], unitId: string | null = null): Promise<void> {
  const entries = await listOrg(trx, kind, {})
  const scope = kind === 'teams' ? entries.filter((e) => e.unitId === unitId) : entries
  const known = new Set(scope.map((e) => e.id))
  if (new Set(ids).size !== ids.length || ids.length !== known.size || ids.some((id) => !known.has(id))) {
    throw new HttpError(400, `排序须列出全部${ORG_NAMES[kind]}，每项一次`)
  }
  const table = kind === 'trades' ? 'trades' : kind === 'teams' ? 'teams' : 'departments'
  // departments and units share one order: a list keeps the places its entries held among the other kind's
  const places = scope.map((e) => e.sortOrder).sort((a, b) => a - b)
  for (const [i, id] of ids.entries()) await trx.updateTable(table).set({ sort_order: places[i] }).where('id', '=', id).execute()
}
