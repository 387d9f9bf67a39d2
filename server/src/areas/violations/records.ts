import { randomUUID } from 'node:crypto'
import type { Db, Executor } from '../../db/types'
import { writeAudit, type AuditBy } from '../../lib/audit'
import { paged, type Page } from '../../lib/paging'
import { formatMinute } from '../../lib/time'
import type { FindingBook } from '../corrective/index'
import { findWorkers, trainingSessions, type IdCardView, type Worker } from '../identity/index'

export const NO_SUCH_VIOLATION = '违规记录不存在'
export const ALREADY_RECHECKED = '该违规记录已复检'

/** Newest first, each with the worker, the inspector and the re-check as the records list shows them; times on the site's clock. */
export async function listViolations(db: Executor, findings: FindingBook, page: Page, zone: string, cards: IdCardView, now: Date) {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('violations as v')
      .leftJoin('users as m', 'm.id', 'v.manager_id')
      .leftJoin('users as r', 'r.id', 'v.recheck_user_id')
      .select([
        'v.id',
        'v.personnel_id',
        'v.description',
        'v.photo',
        'v.occurred_at',
        'v.rechecked',
        'v.recheck_description',
        'v.recheck_photo',
        'v.rechecked_at',
        'm.realname as manager_name',
        'r.realname as recheck_name',
      ])
      .orderBy('v.occurred_at', 'desc')
      .orderBy('v.id')
      .$call(paged(page))
      .execute(),
    db.selectFrom('violations').select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const [workers, due] = await Promise.all([
    findWorkers(
      db,
      rows.map((r) => r.personnel_id),
    ),
    findings.due(
      db,
      'violation',
      rows.map((r) => r.id),
      now,
      zone,
    ),
  ])
  return {
    total: Number(count.n),
    rows: rows.map((r) => {
      const worker = workers.get(r.personnel_id)
      return {
        ...due(r.id),
        id: r.id,
        username: worker?.name ?? '',
        manageusername: r.manager_name ?? '',
        strdatetime: formatMinute(r.occurred_at, zone),
        lawdesc: r.description,
        lawstatus: r.rechecked,
        idcard: cards.show(r.personnel_id, worker?.idCard ?? null),
        depart: worker?.unit ?? worker?.team ?? null,
        headimg: worker?.photo ?? null,
        photorecord: r.photo,
        fujianname: r.recheck_name,
        lawdatestr: r.rechecked_at === null ? null : formatMinute(r.rechecked_at, zone),
        fujiandesc: r.recheck_description,
        fujianphoto: r.recheck_photo,
      }
    }),
  }
}

/** Per worker who broke a rule: how often, the unit and the training sessions attended; most violations first. */
export async function violationStatistics(db: Executor, page: Page) {
  const counted = db
    .selectFrom('violations')
    .select(['personnel_id', (eb) => eb.fn.countAll<string | number>().as('n')])
    .groupBy('personnel_id')
  const [rows, count] = await Promise.all([
    db
      .selectFrom(counted.as('c'))
      .innerJoin('personnel as p', 'p.id', 'c.personnel_id')
      .select(['c.personnel_id', 'c.n'])
      .orderBy('c.n', 'desc')
      .orderBy('p.name')
      .orderBy('p.id')
      .$call(paged(page))
      .execute(),
    db.selectFrom(counted.as('c')).select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const workers = await findWorkers(
    db,
    rows.map((r) => r.personnel_id),
  )
  return {
    total: Number(count.n),
    rows: rows.flatMap((r) => {
      const worker = workers.get(r.personnel_id)
      if (!worker) return []
      return [{ id: worker.id, name: worker.name, lastcount: Number(r.n), fenbaoname: worker.unit ?? '', lennum: trainingSessions(worker) }]
    }),
  }
}

export interface NewViolation {
  worker: Worker
  managerId: string
  description: string
  photo: string
}

/** Stores the violation and its finding: a worker has no account, so the site managers own it. */
export async function addViolation(db: Db, findings: FindingBook, violation: NewViolation, now: Date, by: AuditBy): Promise<string> {
  const id = randomUUID()
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('violations')
      .values({
        id,
        personnel_id: violation.worker.id,
        manager_id: violation.managerId,
        description: violation.description,
        photo: violation.photo,
        occurred_at: now.toISOString(),
        rechecked: 0,
      })
      .execute()
    await findings.open(trx, { family: 'violation', kind: 'violation', recordId: id, title: `${violation.worker.name}违规`, ownerIds: [], subcontractor: violation.worker.unit ?? '', openedAt: now })
    await writeAudit(trx, { ...by, action: 'violation.save', target: { kind: 'violation', id } }, now)
  })
  return id
}
