import { runtime } from '@/runtime'
import { STORE_KEYS } from './keys'

export interface UserRecord {
  status?: boolean
  userid?: string
  username?: string
  password?: string
  [member: string]: unknown
}

export function hasUser(): boolean {
  return !!runtime.store.get(STORE_KEYS.user)
}

/** The stored sign-in record with the password joined from credential storage; empty when none. */
export function getUser(): UserRecord {
  const raw = runtime.store.get(STORE_KEYS.user)
  if (!raw) return {}
  let record: UserRecord
  try {
    const parsed: unknown = JSON.parse(raw)
    record = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UserRecord) : {}
  } catch {
    return {}
  }
  return { ...record, password: runtime.credentials.get() }
}

/** Text of a member of the user record, the empty text when missing. */
export function userField(name: 'userid' | 'username' | 'password'): string {
  return String(getUser()[name] ?? '')
}

/** Stores a successful sign-in: the password goes to credential storage, the rest under `user`. */
export async function saveUser(reply: Readonly<Record<string, unknown>>, username: string, password: string): Promise<void> {
  const record: UserRecord = { ...reply, username }
  delete record.password
  runtime.store.set(STORE_KEYS.user, JSON.stringify(record))
  await runtime.credentials.set(password)
}
