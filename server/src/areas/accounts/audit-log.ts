import { sql } from 'kysely'
import type { Executor } from '../../db/types'
import { paged, type Page } from '../../lib/paging'
import { formatSecond } from '../../lib/time'
import { AUDIT_ACTIONS } from '../../lib/audit'
import { contains } from '../../lib/records'

/** An action's Chinese name; a code written by an older version without one shows as it is. */
export const actionName = (code: string) => (AUDIT_ACTIONS as Readonly<Record<string, string>>)[code] ?? code

/** Chinese names of the kinds of record an entry is about; a kind without one shows its code. */
const KIND_NAMES: Readonly<Record<string, string>> = {
  user: '账号',
  personnel: '人员',
  safety_check: '安全检查',
  quality_check: '质量检查',
  violation: '违章',
  site_inspection: '现场检查',
  meeting_notice: '会议通知',
  learning_notice: '学习通知',
  push_alert: '推送',
  report: '报表',
  due_rule: '整改期限',
  device: '设备',
  facility: '设施或检查点',
  check_list: '检查表',
}

export interface AuditFilter {
  /** ISO instants: from inclusive, to exclusive */
  from?: string
  to?: string
  /** part of the actor's user name */
  actor?: string
  action?: string
  /** the record's id, or the user name of an account the entry is about */
  target?: string
}

function filtered(db: Executor, filter: AuditFilter) {
  return db
    .selectFrom('audit_log')
    .leftJoin('users as target_user', (join) => join.onRef('target_user.id', '=', 'audit_log.target_id').on('audit_log.target_kind', '=', 'user'))
    .where((eb) => {
      const terms = []
      if (filter.from) terms.push(eb('audit_log.at', '>=', filter.from))
      if (filter.to) terms.push(eb('audit_log.at', '<', filter.to))
      if (filter.actor) terms.push(contains('audit_log.actor_name', filter.actor))
      if (filter.action) terms.push(eb('audit_log.action', '=', filter.action))
      if (filter.target) terms.push(eb.or([eb('audit_log.target_id', '=', filter.target.toLowerCase()), eb('target_user.username', '=', filter.target)]))
      return eb.and(terms)
    })
}

const entryColumns = [
  'audit_log.id',
  'audit_log.at',
  'audit_log.actor_name',
  'audit_log.action',
  'audit_log.target_kind',
  'audit_log.target_id',
  'audit_log.detail',
  'audit_log.address',
  'target_user.username as target_username',
] as const

type EntryRow = Awaited<ReturnType<ReturnType<typeof entries>['execute']>>[number]

const entries = (db: Executor, filter: AuditFilter) =>
  filtered(db, filter).select(entryColumns).orderBy('audit_log.at', 'desc').orderBy('audit_log.id', 'desc')

/** An entry as the console shows it; times on the site's clock. */
const toEntry = (row: EntryRow, zone: string) => ({
  id: row.id,
  at: row.at,
  time: formatSecond(row.at, zone),
  actor: row.actor_name,
  action: row.action,
  actionName: actionName(row.action),
  targetKind: row.target_kind ?? '',
  targetKindName: row.target_kind ? (KIND_NAMES[row.target_kind] ?? row.target_kind) : '',
  targetId: row.target_id ?? '',
  target: row.target_username ?? row.target_id ?? '',
  detail: row.detail,
  address: row.address ?? '',
})

export async function listAudit(db: Executor, filter: AuditFilter, page: Page, zone: string) {
  const [{ total }, rows] = await Promise.all([
    filtered(db, filter)
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .executeTakeFirstOrThrow(),
    entries(db, filter).$call(paged(page)).execute(),
  ])
  return { total: Number(total), rows: rows.map((r) => toEntry(r, zone)) }
}

/** The actions the trail holds, for the console's filter. */
export async function auditActions(db: Executor) {
  const rows = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute()
  return rows.map((r) => ({ code: r.action, name: actionName(r.action) }))
}

const BATCH = 500

/**
 * Every entry of the filter, newest first, read a batch at a time from where the last one ended (on the
 * index of `at, id`), so an export of the whole trail neither holds it in memory nor skips rows that arrive
 * meanwhile at its top.
 */
export async function* auditEntries(db: Executor, filter: AuditFilter, zone: string) {
  let after: { at: string; id: string } | null = null
  for (;;) {
    const last = after
    const rows: EntryRow[] = await entries(db, filter)
      .$if(last !== null, (q) => q.where(sql<boolean>`(audit_log.at, audit_log.id) < (${last!.at}, ${last!.id})`))
      .limit(BATCH)
      .execute()
    for (const row of rows) yield toEntry(row, zone)
    if (rows.length < BATCH) return
    after = { at: rows[BATCH - 1].at, id: rows[BATCH - 1].id }
  }
}
