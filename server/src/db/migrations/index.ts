import type { Migration } from 'kysely'
import * as core from './2026_12_23_001_core'
import * as platforms from './2026_12_24_001_platforms'
import * as exams from './2026_12_24_002_exams'
import * as gateRoster from './2026_12_24_010_gate_roster'
import * as workerRecords from './2026_12_24_011_worker_records'
import * as uploads from './2026_12_24_030_uploads'
import * as checks from './2026_12_24_040_checks'
import * as push from './2026_12_25_001_push'
import * as staffPresence from './2026_12_25_010_staff_presence'
import * as signin from './2026_12_25_020_signin'
import * as idempotency from './2026_12_25_021_idempotency'
import * as checksLatest from './2026_12_25_040_checks_latest'
// site inspections
import * as siteRecords from './2026_12_25_070_site_records'
// --- sign-up ---
import * as signup from './2026_12_25_080_signup'
// notices
import * as notices from './2026_12_25_090_notices'
import * as messageCounts from './2026_12_25_100_message_counts'
import * as presenceGroups from './2026_12_25_101_presence_groups'
import * as presenceCounts from './2026_12_25_110_presence_counts'
import * as checkListRounds from './2026_12_25_111_check_list_rounds'
import * as roles from './2027_01_04_001_roles'
import * as jobLeases from './2027_01_04_002_job_leases'
import * as userNameKeys from './2027_01_04_010_user_name_keys'
import * as signupSendCounts from './2027_01_04_011_signup_send_counts'
import * as webPush from './2027_01_04_020_web_push'

/** Every migration, by name; names sort in the order they run. A new area appends its own file here. */
export const migrations: Record<string, Migration> = {
  '2026_12_23_001_core': core,
  '2026_12_24_001_platforms': platforms,
  '2026_12_24_002_exams': exams,
  '2026_12_24_010_gate_roster': gateRoster,
  '2026_12_24_011_worker_records': workerRecords,
  '2026_12_24_030_uploads': uploads,
  '2026_12_24_040_checks': checks,
  '2026_12_25_001_push': push,
  '2026_12_25_010_staff_presence': staffPresence,
  '2026_12_25_020_signin': signin,
  '2026_12_25_021_idempotency': idempotency,
  '2026_12_25_040_checks_latest': checksLatest,
  // site inspections
  // the name databases have recorded it under
  '2026_12_25_070_siteinspect': siteRecords,
  // --- sign-up ---
  '2026_12_25_080_signup': signup,
  // notices
  '2026_12_25_090_notices': notices,
  '2026_12_25_100_message_counts': messageCounts,
  '2026_12_25_101_presence_groups': presenceGroups,
  '2026_12_25_110_presence_counts': presenceCounts,
  '2026_12_25_111_check_list_rounds': checkListRounds,
  '2027_01_04_001_roles': roles,
  '2027_01_04_002_job_leases': jobLeases,
  '2027_01_04_010_user_name_keys': userNameKeys,
  '2027_01_04_011_signup_send_counts': signupSendCounts,
  '2027_01_04_020_web_push': webPush,
}
