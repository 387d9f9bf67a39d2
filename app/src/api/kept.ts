import { runtime } from '@/runtime'
import { owner } from './owner'
import type { Reply } from './request'

// The last reply of each read the user opened, kept so that a screen opened without network still shows
// what it showed last time, with the time it was read.

export interface KeptRead {
  reply: Reply
  /** When the service gave it, ms. */
  at: number
}

const keyOf = (who: string, url: string) => `${who}|${url}`

export async function keepRead(url: string, reply: Reply): Promise<void> {
  const who = owner()
  if (!who) return
  // a full store keeps the older copy: a read is never worth a message
  await runtime.local.put('reads', keyOf(who, url), { reply, at: Date.now() }).catch(() => {})
}

export async function keptRead(url: string): Promise<KeptRead | undefined> {
  const who = owner()
  return who ? runtime.local.get<KeptRead>('reads', keyOf(who, url)).catch(() => undefined) : undefined
}
