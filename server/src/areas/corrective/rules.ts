import type { Executor } from '../../db/types'
import { FINDING_KINDS, type FindingFamily, type FindingKind } from './tables'

/** How the console names each rule. */
export const RULE_LABELS: Readonly<Record<string, string>> = {
  'check/safety': '设施安全检查',
  'check/quality': '质量检查',
  'violation/violation': '人员违规',
  'site-inspection/safety': '现场检查（安全）',
  'site-inspection/quality': '现场检查（质量）',
  'site-inspection/civilised': '现场检查（文明施工）',
}

export const isRule = (family: string, kind: string): family is FindingFamily =>
  Object.hasOwn(FINDING_KINDS, family) && (FINDING_KINDS[family as FindingFamily] as readonly string[]).includes(kind)

/** Minutes from a finding to its due time; a rule missing from the table (never, once migrated) counts as a day. */
export async function dueMinutes(db: Executor, family: FindingFamily, kind: FindingKind): Promise<number> {
  const row = await db.selectFrom('due_rules').select('minutes').where('family', '=', family).where('kind', '=', kind).executeTakeFirst()
  return row?.minutes ?? 24 * 60
}

export function listRules(db: Executor) {
  return db
    .selectFrom('due_rules')
    .leftJoin('users', 'users.id', 'due_rules.updated_by')
    .select(['due_rules.family', 'due_rules.kind', 'due_rules.minutes', 'due_rules.updated_at', 'users.realname as updated_by'])
    .orderBy('due_rules.family')
    .orderBy('due_rules.kind')
    .execute()
}

/** A changed rule holds for findings opened from now on; open ones keep the due time they were given. */
export async function setRule(db: Executor, family: FindingFamily, kind: FindingKind, minutes: number, userId: string, now: Date): Promise<void> {
  await db.updateTable('due_rules').set({ minutes, updated_at: now.toISOString(), updated_by: userId }).where('family', '=', family).where('kind', '=', kind).execute()
}
