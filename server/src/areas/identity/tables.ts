import type { ColumnType } from 'kysely'

/** Added to `personnel`: service path of the worker's portrait (`/uploads/identity/<file>`). */
export interface PersonnelPhotoColumn {
  photo: ColumnType<string | null, string | null | undefined, string | null>
}

/** A worker's safety training and certificate; workers without one have no row. */
export interface WorkerTrainingTable {
  personnel_id: string
  /** local date of the certificate, YYYY-MM-DD */
  certified_on: string
  /** assessment result, 0–100 */
  score: number | null
  hours: number | null
  /** what the training covered, as shown to inspectors */
  content: string | null
}

export interface IdentityTables {
  worker_training: WorkerTrainingTable
}

// joins the service's schema; the portrait column joins the core's personnel row
declare module '../../db/tables/core' {
  interface PersonnelTable extends PersonnelPhotoColumn {}
}
declare module '../../db/types' {
  interface Database extends IdentityTables {}
}
