import type { ColumnType } from 'kysely'
import type { IsoTime } from '../../db/tables/core'

/** One stored photo; the file sits under DATA_DIR at `path` (less its leading slash). */
export interface UploadTable {
  id: string
  /** service path as replied, "/uploads/<yyyy-mm-dd>/<id>.<ext>" */
  path: string
  /** the folder word the screen sent; recorded only, never part of the path */
  folder_name: string
  user_id: string
  content_type: string
  bytes: number
  /** SHA-256 (hex) of the bytes as received; null for photos stored before hashes were kept */
  sha256: string | null
  created_at: IsoTime
  /** the mark of the keyed upload that stored it (plugins/idempotency.ts) */
  save_mark: ColumnType<string | null, string | null | undefined, string | null>
}

export interface UploadTables {
  uploads: UploadTable
}

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends UploadTables {}
}
