import type { Kysely, Transaction } from 'kysely'
import type { CheckTables } from './tables/checks'
import type { CoreTables } from './tables/core'
import type { EnvironmentTables } from './tables/environment'
import type { ExamTables } from './tables/exams'
import type { IdempotencyTables } from './tables/idempotency'
import type { IdentityTables } from './tables/identity'
import type { MessageTables } from './tables/messages'
import type { NoticeTables } from './tables/notices'
import type { PlatformTables } from './tables/platforms'
import type { PushTables } from './tables/push'
import type { RosterTables } from './tables/roster'
import type { SigninTables } from './tables/signin'
import type { SiteInspectionTables } from './tables/site-records'
import type { SignupTables } from './tables/signup'
import type { StaffTables } from './tables/staff'
import type { UploadTables } from './tables/uploads'
import type { ViolationTables } from './tables/violations'

/** The whole schema: each area joins its tables' interface here (`CoreTables & CheckTables`). */
export type Database = CoreTables &
  StaffTables &
  EnvironmentTables &
  MessageTables &
  PlatformTables &
  ExamTables &
  IdentityTables &
  ViolationTables &
  UploadTables &
  CheckTables &
  PushTables &
  SigninTables &
  IdempotencyTables &
  SiteInspectionTables &
  // --- sign-up ---
  SignupTables &
  NoticeTables &
  RosterTables

export type Db = Kysely<Database>
/** Repository functions take either the database or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>
