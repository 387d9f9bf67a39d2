import { randomUUID } from 'node:crypto'
import type { Db, Executor } from '../../db/types'
import type { SiteInspectionKind } from './tables'
import { writeAudit, type AuditBy } from '../../lib/audit'
import { paged, type Page } from '../../lib/paging'
import { formatMinute } from '../../lib/time'
import type { DueMembers, FindingBook } from '../corrective/index'
import type { MessageWriter } from '../messages/index'

export const NO_SUCH_INSPECTION = '现场检查记录不存在'
export const ALREADY_RECHECKED = '该现场检查已复检'
/** The message type the message centre opens a site inspection by. */
export const MESSAGE_TYPE = '现场检查'

const recordQuery = (db: Executor) =>
  db
    .selectFrom('site_inspections as s')
    .leftJoin('users as i', 'i.id', 's.inspector_id')
    .leftJoin('users as r', 'r.id', 's.recheck_user_id')
    .select([
      's.id',
      's.kind',
      's.notified_names',
      's.place',
      's.remark',
      's.photo',
      's.created_at',
      's.rechecked',
      's.recheck_remark',
      's.recheck_photo',
      's.rechecked_at',
      'i.realname as inspector_name',
      'r.realname as recheck_name',
    ])

type RecordRow = Awaited<ReturnType<ReturnType<typeof recordQuery>['executeTakeFirstOrThrow']>>

/** The kind of finding each kind of site inspection opens. */
export const FINDING_KIND = { 0: 'safety', 1: 'quality', 2: 'civilised' } as const

/** A record as the list and the detail read it. */
function toReply(r: RecordRow, zone: string, due: DueMembers) {
  return {
    ...due,
    id: r.id,
    type: Number(r.kind),
    username: r.notified_names,
    owenname: r.inspector_name ?? '',
    time: formatMinute(r.created_at, zone),
    remark: r.remark,
    status: Number(r.rechecked),
    place: r.place,
    image: r.photo,
    rc_name: r.recheck_name,
    rc_time: r.rechecked_at === null ? null : formatMinute(r.rechecked_at, zone),
    rc_remark: r.recheck_remark,
    rc_imgurl: r.recheck_photo,
  }
}

/** One kind's records, newest first, with their total; times shown in the site's `zone`. */
export async function listInspections(db: Executor, findings: FindingBook, kind: SiteInspectionKind, page: Page, zone: string, now: Date) {
  const [rows, count] = await Promise.all([
    recordQuery(db)
      .where('s.kind', '=', kind)
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id')
      .$call(paged(page))
      .execute(),
    db
      .selectFrom('site_inspections')
      .where('kind', '=', kind)
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  const due = await findings.due(
    db,
    'site-inspection',
    rows.map((r) => r.id),
    now,
    zone,
  )
  return { total: Number(count.n), rows: rows.map((r) => toReply(r, zone, due(r.id))) }
}

export async function findInspection(db: Executor, findings: FindingBook, id: string, zone: string, now: Date) {
  const row = await recordQuery(db).where('s.id', '=', id).executeTakeFirst()
  if (!row) return null
  const due = await findings.due(db, 'site-inspection', [id], now, zone)
  return toReply(row, zone, due(id))
}

export interface NewInspection {
  kind: SiteInspectionKind
  inspectorId: string
  /** users to notify (accounts only: people without one cannot be reached) */
  notifiedUserIds: readonly string[]
  notifiedNames: string
  place: string
  remark: string
  photo: string
}

/** Stores the record, its finding (owned by the notified users) and an unread message for each of them, together. */
export async function addInspection(db: Db, services: { messages: MessageWriter; findings: FindingBook }, inspection: NewInspection, now: Date, by: AuditBy): Promise<string> {
  const id = randomUUID()
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('site_inspections')
      .values({
        id,
        kind: inspection.kind,
        inspector_id: inspection.inspectorId,
        notified_names: inspection.notifiedNames,
        place: inspection.place,
        remark: inspection.remark,
        photo: inspection.photo,
        created_at: now.toISOString(),
        rechecked: 0,
      })
      .execute()
    const title = inspection.remark.trim() || inspection.place.trim()
    await services.findings.open(trx, {
      family: 'site-inspection',
      kind: FINDING_KIND[inspection.kind],
      recordId: id,
      title: inspection.place.trim(),
      ownerIds: inspection.notifiedUserIds,
      openedAt: now,
    })
    await services.messages.add(trx, { userIds: inspection.notifiedUserIds, type: MESSAGE_TYPE, noticeId: id, title }, now)
    await writeAudit(trx, { ...by, action: 'site_inspection.save', target: { kind: 'site_inspection', id } }, now)
  })
  return id
}

/** Of `userIds`, those that name no account. */
export async function unknownUsers(db: Executor, userIds: readonly string[]): Promise<string[]> {
  if (userIds.length === 0) return []
  const found = await db.selectFrom('users').select('id').where('id', 'in', userIds).execute()
  const known = new Set(found.map((u) => u.id))
  return userIds.filter((u) => !known.has(u))
}

/** The kind of a stored inspection; undefined for an unknown id. */
export async function inspectionKind(db: Executor, id: string): Promise<SiteInspectionKind | undefined> {
  const row = await db.selectFrom('site_inspections').select('kind').where('id', '=', id).executeTakeFirst()
  return row?.kind
}
