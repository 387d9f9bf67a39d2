import type { Executor } from '../../db/types'
import { CHECK_KINDS } from '../checks/index'
import { findWorkers } from '../identity/index'
import { FINDING_KIND, MESSAGE_TYPE, type SiteInspectionKind } from '../site-inspections/index'
import { openFinding } from './findings'

/**
 * Opens a finding for every record awaiting its re-check that has none: records saved before findings
 * existed, and the demo site's. Each is due after its rule from the record's own time, owned as a save
 * would own it. Safe to run on several processes at once (one open finding per record).
 */
export async function openMissingFindings(db: Executor): Promise<number> {
  let opened = 0
  const checks = await db
    .selectFrom('checks as c')
    .innerJoin('check_rounds as r', 'r.id', 'c.latest_round_id')
    .select(['c.id', 'c.kind', 'r.checked_at', 'r.facility_name', 'r.check_name', 'r.responsible', 'r.responsible_ids', 'r.big_responsible', 'r.floor', 'r.section'])
    .where('c.latest_is_ok', '=', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('findings as f').select('f.id').where('f.family', '=', 'check').whereRef('f.record_id', '=', 'c.id').where('f.closed_at', 'is', null))))
    .execute()
  for (const c of checks) {
    const ownerIds = await CHECK_KINDS[c.kind].owners(db, c)
    await openFinding(db, { family: 'check', kind: c.kind, recordId: c.id, title: `${c.facility_name}${c.check_name}`, ownerIds, openedAt: new Date(c.checked_at) })
    opened++
  }

  const violations = await db
    .selectFrom('violations as v')
    .select(['v.id', 'v.personnel_id', 'v.occurred_at'])
    .where('v.rechecked', '=', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('findings as f').select('f.id').where('f.family', '=', 'violation').whereRef('f.record_id', '=', 'v.id').where('f.closed_at', 'is', null))))
    .execute()
  const workers = await findWorkers(
    db,
    violations.map((v) => v.personnel_id),
  )
  for (const v of violations) {
    const worker = workers.get(v.personnel_id)
    await openFinding(db, {
      family: 'violation',
      kind: 'violation',
      recordId: v.id,
      title: `${worker?.name ?? ''}违规`,
      ownerIds: [],
      subcontractor: worker?.unit ?? '',
      openedAt: new Date(v.occurred_at),
    })
    opened++
  }

  const inspections = await db
    .selectFrom('site_inspections as s')
    .select(['s.id', 's.kind', 's.place', 's.created_at'])
    .where('s.rechecked', '=', 0)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('findings as f').select('f.id').where('f.family', '=', 'site-inspection').whereRef('f.record_id', '=', 's.id').where('f.closed_at', 'is', null))))
    .execute()
  for (const s of inspections) {
    // the notified accounts are those the record's messages went to
    const notified = await db.selectFrom('user_notices').select('user_id').where('notice_id', '=', s.id).where('notice_type', '=', MESSAGE_TYPE).execute()
    await openFinding(db, {
      family: 'site-inspection',
      kind: FINDING_KIND[Number(s.kind) as SiteInspectionKind],
      recordId: s.id,
      title: s.place.trim(),
      ownerIds: notified.map((n) => n.user_id),
      openedAt: new Date(s.created_at),
    })
    opened++
  }
  return opened
}
