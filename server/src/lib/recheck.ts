import type { Executor } from '../db/types'
import { HttpError } from './errors'

/** Records whose one re-check is an update conditioned on "still awaiting". */
export type RecheckedTable = 'violations' | 'site_inspections'

export interface RecheckRefusals {
  /** the record was re-checked already */
  done: string
  /** there is no such record */
  missing: string
}

/**
 * Called when the conditional update matched no row: a record that exists was re-checked before (409),
 * any other id names nothing (404).
 */
export async function refuseRecheck(db: Executor, table: RecheckedTable, id: string, refusals: RecheckRefusals): Promise<never> {
  const exists = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  throw exists ? new HttpError(409, refusals.done) : new HttpError(404, refusals.missing)
}
