import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

/** Timestamps are ISO-8601 UTC texts, so they sort and compare the same way on SQLite and PostgreSQL. */
export type IsoTime = string
/** Flags are stored as 0/1 integers on both dialects. */
export type Flag = ColumnType<number, number | undefined, number>
/** When an entry was retired (or a worker left); null while in use. */
type Retired = ColumnType<IsoTime | null, IsoTime | null | undefined, IsoTime | null>

export interface DepartmentTable {
  id: string
  name: string
  /** 'management' for the contractor's own departments, 'subcontractor' for the units (subcontractors) */
  kind: string
  sort_order: Generated<number>
  /** set once retired: it keeps its people and records and leaves the pickers */
  retired_at: Retired
}

export interface UserTable {
  id: string
  username: string
  /** `userNameKey(username)` (lib/user-names.ts): unique, so no two names differ only in case or width */
  username_key: string
  realname: string
  password_hash: string
  department_id: string | null
  post: string | null
  phone: string | null
  created_at: IsoTime
  status: ColumnType<UserStatus, UserStatus | undefined, UserStatus>
  /** role codes joined by "," */
  roles: ColumnType<string, string | undefined, string>
  version: ColumnType<number, number | undefined, number>
}

export type UserStatus = 'active' | 'pending' | 'disabled'

export interface SessionTable {
  token_hash: string
  user_id: string
  created_at: IsoTime
  expires_at: IsoTime
  /** fingerprint of the user's password hash when the session opened; a changed password ends it */
  credential: string
}

export interface PersonnelTable {
  id: string
  name: string
  gender: string | null
  trade: string
  department_id: string | null
  team: string | null
  id_card: string | null
  phone: string | null
  is_safety_officer: Flag
  created_at: IsoTime
  /** when the worker left the site (退场); every record naming them stays */
  left_at: Retired
}

/**
 * A trade of the site's list. Workers carry the trade's name (`personnel.trade`), which the gate's presence
 * rows copy and count by; a rename rewrites it on every worker in the same transaction.
 */
export interface TradeTable {
  id: string
  name: string
  sort_order: number
  retired_at: Retired
}

/** A team of a unit (or of hands taken on without one: `department_id` null); workers carry its name. */
export interface TeamTable {
  id: string
  department_id: string | null
  name: string
  sort_order: number
  retired_at: Retired
}

/** One entry of the audit trail; never updated nor deleted. */
export interface AuditLogTable {
  id: string
  at: IsoTime
  /** null for the service itself (a device, a job) */
  actor_id: string | null
  actor_name: string
  action: string
  target_kind: string | null
  target_id: string | null
  detail: ColumnType<string, string | undefined, string>
  address: string | null
  /** the mark of the keyed save that wrote it (plugins/idempotency.ts); null for anything else */
  save_mark: ColumnType<string | null, string | null | undefined, string | null>
}

/** Which process runs a clocked job, until when (lib/jobs.ts). */
export interface JobLeaseTable {
  name: string
  holder: string
  expires_at: IsoTime
}

export interface CoreTables {
  departments: DepartmentTable
  users: UserTable
  sessions: SessionTable
  personnel: PersonnelTable
  trades: TradeTable
  teams: TeamTable
  audit_log: AuditLogTable
  job_leases: JobLeaseTable
}

export type User = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
