import type { Migration } from 'kysely'
import * as core from './2026_12_23_001_core'
import * as workerRecords from './2026_12_24_011_worker_records'
import * as idempotency from './2026_12_25_021_idempotency'
import * as roles from './2027_01_04_001_roles'
import * as jobLeases from './2027_01_04_002_job_leases'
import * as userNameKeys from './2027_01_04_010_user_name_keys'
import * as orgLists from './2027_01_04_040_org_lists'
import * as saveMarks from './2027_01_04_061_save_marks'

/**
 * The migrations of the core tables, and those that span areas, by name. Each area keeps its own in its
 * folder and lists them on its `Area`; names sort in the order they run and never change (stored databases
 * record them).
 */
export const coreMigrations: Readonly<Record<string, Migration>> = {
  '2026_12_23_001_core': core,
  // personnel photos and training (identity) and the violations table
  '2026_12_24_011_worker_records': workerRecords,
  '2026_12_25_021_idempotency': idempotency,
  // account status and roles, the audit trail
  '2027_01_04_001_roles': roles,
  '2027_01_04_002_job_leases': jobLeases,
  // user names unique whatever their case and width
  '2027_01_04_010_user_name_keys': userNameKeys,
  // trades and teams as lists, retired departments, workers who left
  '2027_01_04_040_org_lists': orgLists,
  // a keyed save's mark on its audit entries and uploads: repeats of any age
  '2027_01_04_061_save_marks': saveMarks,
}
