import type { Db, Executor } from '../db/types'
import { writeAudit, type AuditBy } from './audit'
import { HttpError } from './errors'
import { bool, id, obj, str, text, userRef } from './schemas'

/** Records re-checked once (violations, site inspections), with the column the re-check's words go in. */
const REMARK_COLUMN = { violations: 'recheck_description', site_inspections: 'recheck_remark' } as const
export type RecheckedTable = keyof typeof REMARK_COLUMN

/** What the audit trail calls a re-check of each table's records. */
const AUDITED = {
  violations: { action: 'violation.recheck', kind: 'violation' },
  site_inspections: { action: 'site_inspection.recheck', kind: 'site_inspection' },
} as const satisfies Record<RecheckedTable, { action: string; kind: string }>

/**
 * The re-check form of a record whose id comes as the member `recordId` (`urid`, `moid`): the acting user,
 * the words, an optional photo.
 */
export const recheckSchema = <K extends string>(recordId: K) =>
  ({
    body: {
      type: 'object',
      required: [recordId] as [K],
      properties: {
        owenid: userRef,
        ...({ [recordId]: id } as { [P in K]: typeof id }),
        remark: { ...text(2000), default: '' },
        imgurl: { ...text(300), default: '' },
      },
    },
    response: { 200: obj({ status: bool, msg: str }, ['status', 'msg']) },
  }) as const

export interface Recheck {
  recordId: string
  userId: string
  remark: string
  /** null: the re-check came without a photo */
  photo: string | null
}

export interface RecheckRefusals {
  /** the record was re-checked already */
  done: string
  /** there is no such record */
  missing: string
}

/**
 * Records the re-check of a record that still awaits one, with its audit entry and what `also` writes (the
 * record's finding closed), in one transaction. The awaiting test is part of the update, so of two re-checks
 * racing on any number of processes only one lands; the other is refused with 409, and an id that names
 * nothing with 404.
 */
export async function recordRecheck(
  db: Db,
  table: RecheckedTable,
  recheck: Recheck,
  now: Date,
  refusals: RecheckRefusals,
  by: AuditBy,
  also?: (trx: Executor) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable(table)
      .set({
        rechecked: 1,
        recheck_user_id: recheck.userId,
        [REMARK_COLUMN[table]]: recheck.remark,
        recheck_photo: recheck.photo,
        rechecked_at: now.toISOString(),
      })
      .where('id', '=', recheck.recordId)
      .where('rechecked', '=', 0)
      .executeTakeFirst()
    if (result.numUpdatedRows === 0n) {
      const exists = await trx.selectFrom(table).select('id').where('id', '=', recheck.recordId).executeTakeFirst()
      throw exists ? new HttpError(409, refusals.done) : new HttpError(404, refusals.missing)
    }
    const { action, kind } = AUDITED[table]
    await writeAudit(trx, { ...by, action, target: { kind, id: recheck.recordId } }, now)
    await also?.(trx)
  })
}
