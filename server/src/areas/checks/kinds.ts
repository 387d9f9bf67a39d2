import type { Executor } from '../../db/types'
import type { Permission } from '../../lib/permissions'
import type { MessageWriter } from '../messages/index'
import type { CheckKindName, CheckRoundTable } from './tables'
import { qualityInspections } from './quality'
import type { PostedFacility } from './save'

/** What a round stores of the persons and place a check names, beside its answers. */
export type RoundMembers = Pick<CheckRoundTable, 'responsible' | 'responsible_ids' | 'big_responsible' | 'floor' | 'section'>

/** Facility members of a stored record that only some kinds carry. */
export interface KindMembers {
  responsibleid?: string
  bigresponsible?: string
  ceng?: string
  duan?: string
}

export interface SavedRound {
  checkId: string
  /** a later round of a stored check */
  recheck: boolean
  checkName: string
  area: string
  members: RoundMembers
  now: Date
  messages: MessageWriter
}

/** How one kind of check differs: its operations' prefix, its own record members and what a save sets off. */
export interface CheckKindRules {
  kind: CheckKindName
  prefix: string
  /** what saving and re-checking this kind needs */
  permission: Permission
  /** Checks the kind's members of the posted facility and gives what the round keeps; throws a refusal. */
  round(db: Executor, posted: PostedFacility, facility: { responsible: string }, recheck: boolean): Promise<RoundMembers>
  shown(round: RoundMembers): KindMembers
  /** Who is to correct what a failed round found: the accounts the round names. */
  owners(db: Executor, round: RoundMembers): Promise<string[]>
  /** Runs in the save's transaction once the round is written. */
  saved?(db: Executor, round: SavedRound): Promise<void>
}

/** The active accounts whose real name is `name` (a safety facility names its responsible person by name). */
async function accountsNamed(db: Executor, name: string): Promise<string[]> {
  if (name.trim() === '') return []
  const rows = await db.selectFrom('users').select('id').where('realname', '=', name.trim()).where('status', '=', 'active').orderBy('id').execute()
  return rows.map((r) => r.id)
}

const safetyChecks: CheckKindRules = {
  kind: 'safety',
  prefix: 'APPCheckItem',
  permission: 'safety.record',
  // the facility's own responsible person, as it was at the check
  round: async (_db, _posted, facility) => ({ responsible: facility.responsible, responsible_ids: null, big_responsible: null, floor: null, section: null }),
  shown: () => ({}),
  owners: (db, round) => accountsNamed(db, round.responsible),
}

export const CHECK_KINDS: Record<CheckKindName, CheckKindRules> = {
  safety: safetyChecks,
  quality: qualityInspections,
}
