import type { ColumnType } from 'kysely'
import type { IsoTime } from '../../db/tables/core'

/** queued → running → done; cancelling while a running job has yet to see its cancel; failed when its process went away */
export type ReportJobState = 'queued' | 'running' | 'cancelling' | 'done' | 'cancelled' | 'failed'

/**
 * A long report made apart from the request that asked for it. Its state is here, not in a process, so any
 * process answers its progress and takes its cancel; the holder renews its lease with every batch it writes.
 */
export interface ReportJobTable {
  id: string
  owner_id: string
  owner_name: string
  report: string
  /** what the report reads: its period and the families the owner could read, as JSON */
  params: string
  name: string
  format: 'pdf' | 'xlsx'
  state: ReportJobState
  /** 0 to 1 */
  progress: ColumnType<number, number | undefined, number>
  holder: string | null
  lease_until: IsoTime | null
  /** the finished file in the photo store */
  file_key: string | null
  size: number | null
  created_at: IsoTime
  updated_at: IsoTime
  finished_at: IsoTime | null
}

export interface ReportTables {
  report_jobs: ReportJobTable
}

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends ReportTables {}
}
