import { runtime } from '@/runtime'

// Whose drafts, send queue and kept reads are in use: the signed-in user's id, set by the main window
// while it is open. Everything kept on the phone is filed under it, so another user never sees or sends it.
// The id is also kept in the phone's local data until the user signs out, so that the service worker sends
// that user's queue (with that user's session) while no page is open.
let current: string | null = null

/** In the `outbox` store, beside the entries (whose keys all hold "/" or "#"). */
const SIGNED_IN = 'signed-in'

export function setOwner(id: string | null): void {
  current = id || null
  if (current) void runtime.local.put('outbox', SIGNED_IN, current).catch(() => {})
}

export function owner(): string | null {
  return current
}

/** Signed out: nothing is sent from the background until someone signs in again. */
export async function forgetOwner(): Promise<void> {
  await runtime.local.delete('outbox', SIGNED_IN).catch(() => {})
}

/** The user signed in last and not signed out since, as kept on the phone; null when none. */
export async function signedInOwner(): Promise<string | null> {
  const id = await runtime.local.get<unknown>('outbox', SIGNED_IN).catch(() => undefined)
  return typeof id === 'string' && id ? id : null
}

/** The key prefix of a user's drafts (`drafts` store). */
export const draftsOf = (who: string): string => `${who}|`
