import { randomUUID } from 'node:crypto'
import type { Executor } from '../../db/types'
import type { FindingFamily, FindingKind } from './tables'
import { parseRoles } from '../../lib/permissions'
import { formatMinute } from '../../lib/time'
import { dueMinutes } from './rules'

/** The site managers (accounts holding the manager role): owners of a finding that names nobody, and the second step's readers. */
export async function siteManagerIds(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('users').select(['id', 'roles']).where('status', '=', 'active').orderBy('id').execute()
  return rows.filter((u) => parseRoles(u.roles).includes('manager')).map((u) => u.id)
}

export interface NewFinding {
  family: FindingFamily
  kind: FindingKind
  recordId: string
  title: string
  /** the people the record names; none: the site managers */
  ownerIds: readonly string[]
  /** the worker's subcontractor for a violation; otherwise the first owner's, if any */
  subcontractor?: string
  openedAt: Date
}

async function subcontractorOf(db: Executor, ownerIds: readonly string[]): Promise<string> {
  if (ownerIds.length === 0) return ''
  const row = await db
    .selectFrom('users')
    .innerJoin('departments', 'departments.id', 'users.department_id')
    .select('departments.name')
    .where('users.id', 'in', ownerIds)
    .where('departments.kind', '=', 'subcontractor')
    .orderBy('departments.sort_order')
    .executeTakeFirst()
  return row?.name ?? ''
}

/**
 * Opens the record's finding, due after its rule, in the caller's transaction (the one saving the record).
 * A record has one open finding at most: a second open (the start-up fill racing a save) does nothing.
 */
export async function openFinding(db: Executor, finding: NewFinding): Promise<void> {
  const minutes = await dueMinutes(db, finding.family, finding.kind)
  const owners = finding.ownerIds.length > 0 ? [...new Set(finding.ownerIds)] : await siteManagerIds(db)
  const id = randomUUID()
  const inserted = await db
    .insertInto('findings')
    .values({
      id,
      family: finding.family,
      kind: finding.kind,
      record_id: finding.recordId,
      title: finding.title,
      subcontractor: finding.subcontractor ?? (await subcontractorOf(db, owners)),
      opened_at: finding.openedAt.toISOString(),
      due_at: new Date(finding.openedAt.getTime() + minutes * 60_000).toISOString(),
    })
    .onConflict((oc) => oc.columns(['family', 'record_id']).where('closed_at', 'is', null).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (inserted && owners.length > 0) {
    await db.insertInto('finding_owners').values(owners.map((userId) => ({ finding_id: id, user_id: userId }))).execute()
  }
}

/** A re-check closes the record's open finding, in the re-check's transaction: no step is claimed after that. */
export async function closeFinding(db: Executor, family: FindingFamily, recordId: string, now: Date): Promise<void> {
  await db.updateTable('findings').set({ closed_at: now.toISOString() }).where('family', '=', family).where('record_id', '=', recordId).where('closed_at', 'is', null).execute()
}

/** The due line of a detail: when the record's latest finding is due (site clock), and whether it is open past that. */
export interface DueMembers {
  duetime: string | null
  overdue: number
}

const NO_DUE: DueMembers = { duetime: null, overdue: 0 }

/** The due members of each record (its latest finding) by record id; a record without a finding has none. */
export async function dueMembers(db: Executor, family: FindingFamily, recordIds: readonly string[], now: Date, zone: string): Promise<(recordId: string) => DueMembers> {
  const out = new Map<string, DueMembers>()
  if (recordIds.length === 0) return () => NO_DUE
  const rows = await db
    .selectFrom('findings')
    .select(['record_id', 'opened_at', 'due_at', 'closed_at'])
    .where('family', '=', family)
    .where('record_id', 'in', [...new Set(recordIds)])
    .orderBy('opened_at')
    .execute()
  const at = now.toISOString()
  // in opening order, so the latest finding of a record is the one kept
  for (const r of rows) out.set(r.record_id, { duetime: formatMinute(r.due_at, zone), overdue: r.closed_at === null && r.due_at <= at ? 1 : 0 })
  return (recordId) => out.get(recordId) ?? NO_DUE
}
