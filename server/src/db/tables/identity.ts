import type { ColumnType } from 'kysely'
import type { Flag, IsoTime } from './core'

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

/** A rule a worker broke, registered by an inspector, later re-checked. */
export interface ViolationTable {
  id: string
  personnel_id: string
  /** the inspector who registered it */
  manager_id: string | null
  description: string
  /** service path of the evidence photo */
  photo: string | null
  occurred_at: IsoTime
  /** 0 while awaiting the re-check */
  rechecked: Flag
  recheck_user_id: string | null
  recheck_description: string | null
  recheck_photo: string | null
  rechecked_at: IsoTime | null
}

export interface WorkerTables {
  personnel: PersonnelPhotoColumn
  worker_training: WorkerTrainingTable
  violations: ViolationTable
}
