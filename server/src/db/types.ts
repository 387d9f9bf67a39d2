import type { Kysely, Transaction } from 'kysely'
import type { CheckTables } from './tables/checks'
import type { CoreTables } from './tables/core'
import type { ExamTables } from './tables/exams'
import type { PlatformTables } from './tables/platforms'
import type { SigninTables } from './tables/signin'
import type { StaffTables } from './tables/staff'
import type { UploadTables } from './tables/uploads'
import type { WorkerTables } from './tables/workers'

/** The whole schema: each area joins its tables' interface here (`CoreTables & ChecksTables`). */
export type Database = CoreTables & PlatformTables & ExamTables & StaffTables & WorkerTables & UploadTables & CheckTables & SigninTables

export type Db = Kysely<Database>
/** Repository functions take either the database or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>
