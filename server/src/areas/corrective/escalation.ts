import type { Db, Executor } from '../../db/types'
import type { FindingFamily, FindingKind } from './tables'
import { ALERT_KINDS } from '../../../../common/alert-kinds'
import { HOUR_MS, formatMinute } from '../../lib/time'
import { storeAlerts, tagOf, type NewAlert, type PushHub } from '../push/index'
import { siteManagerIds } from './findings'

/** Findings claimed and alerted per transaction: on SQLite a batch holds the one connection about 3 ms, so requests interleave (bench:escalation). */
export const ESCALATION_BATCH = 25

/** The alert kind of each family's findings: the word after 整改超期 tells the phone which list to open. */
type OverdueKind = 'overdueSafetyCheck' | 'overdueQualityCheck' | 'overdueViolation' | 'overdueSiteInspection'
const KIND_OF: Record<FindingFamily, Partial<Record<FindingKind, OverdueKind>> & { default: OverdueKind }> = {
  check: { quality: 'overdueQualityCheck', default: 'overdueSafetyCheck' },
  violation: { default: 'overdueViolation' },
  'site-inspection': { default: 'overdueSiteInspection' },
}

const alertKind = (f: { family: FindingFamily; kind: FindingKind }) => ALERT_KINDS[KIND_OF[f.family][f.kind] ?? KIND_OF[f.family].default]

export type EscalationStep = 'owner' | 'managers'

export interface EscalationOptions {
  /** the managers hear of a finding this long after its due time */
  managersAfterHours: number
  zone: string
  batch?: number
}

interface Claimed {
  id: string
  family: FindingFamily
  kind: FindingKind
  title: string
  due_at: string
}

/**
 * One batch of one step, in one transaction: the open findings whose step is due are claimed by a
 * conditional update (step unclaimed, finding still open), and only the claimed ones get their alert,
 * stored in the same transaction. A finding re-checked or claimed by another run meanwhile fails the
 * update's test and sends nothing. Returns the stored alerts (to publish once committed) and whether
 * the batch was full.
 */
async function escalateBatch(db: Db, step: EscalationStep, now: Date, options: EscalationOptions) {
  const size = options.batch ?? ESCALATION_BATCH
  const column = step === 'owner' ? 'owner_alerted_at' : 'managers_alerted_at'
  const dueBy = new Date(now.getTime() - (step === 'owner' ? 0 : options.managersAfterHours * HOUR_MS)).toISOString()
  return db.transaction().execute(async (trx) => {
    let due = trx
      .selectFrom('findings')
      .select('id')
      .where('closed_at', 'is', null)
      .where(column, 'is', null)
      .where('due_at', '<=', dueBy)
    // the managers' step follows the owner's, even after a clock that jumped over both
    if (step === 'managers') due = due.where('owner_alerted_at', 'is not', null)
    const candidates = await due.orderBy('due_at').orderBy('id').limit(size).execute()
    if (candidates.length === 0) return { alerts: [], full: false }
    const claimed: Claimed[] = await trx
      .updateTable('findings')
      .set({ [column]: now.toISOString() })
      .where(
        'id',
        'in',
        candidates.map((c) => c.id),
      )
      .where('closed_at', 'is', null)
      .where(column, 'is', null)
      .returning(['id', 'family', 'kind', 'title', 'due_at'])
      .execute()
    const alerts = await alertsFor(trx, step, claimed, options.zone)
    return { alerts: await storeAlerts(trx, alerts, now), full: candidates.length === size }
  })
}

async function alertsFor(db: Executor, step: EscalationStep, claimed: readonly Claimed[], zone: string): Promise<NewAlert[]> {
  if (claimed.length === 0) return []
  const owners = await db
    .selectFrom('finding_owners')
    .innerJoin('users', 'users.id', 'finding_owners.user_id')
    .select(['finding_owners.finding_id', 'users.id', 'users.realname'])
    .where(
      'finding_owners.finding_id',
      'in',
      claimed.map((c) => c.id),
    )
    .orderBy('users.realname')
    .execute()
  const byFinding = new Map<string, typeof owners>()
  for (const o of owners) byFinding.set(o.finding_id, [...(byFinding.get(o.finding_id) ?? []), o])
  const managerTags = step === 'managers' ? (await siteManagerIds(db)).map(tagOf) : []
  return claimed.map((f) => {
    const own = byFinding.get(f.id) ?? []
    const due = formatMinute(f.due_at, zone)
    const text = alertKind(f).text
    return step === 'owner'
      ? { tags: own.map((o) => tagOf(o.id)), content: text({ title: f.title, due }) }
      : { tags: managerTags, content: text({ title: f.title, due, owners: own.map((o) => o.realname).join('、') || '-' }) }
  })
}

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Sends every escalation step that has come due by `now`: the owner's at the due time, the managers'
 * `managersAfterHours` later, batch after batch until none is left. Each step goes once per finding
 * whatever runs overlap; one set back in time only finds fewer due. Returns how many alerts went out.
 */
export async function escalate(db: Db, hub: PushHub, now: Date, options: EscalationOptions): Promise<number> {
  let sent = 0
  for (const step of ['owner', 'managers'] as const) {
    for (let full = true; full; ) {
      const batch = await escalateBatch(db, step, now, options)
      full = batch.full
      for (const alert of batch.alerts) await hub.publish(alert)
      sent += batch.alerts.length
      await yieldToRequests()
    }
  }
  return sent
}
