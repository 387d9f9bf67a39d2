import { runtime } from '@/runtime'
import { owner } from './owner'
import { takeAhead } from './ahead'
import { ajaxResult, type Reply, type RequestError } from './request'

// The last reply of each read the user opened, kept so that a screen opened without network still shows
// what it showed last time, with the time it was read.

export interface KeptRead {
  reply: Reply
  /** When the service gave it, ms. */
  at: number
}

const keyOf = (who: string, url: string) => `${who}|${url}`

async function keepRead(url: string, reply: Reply): Promise<void> {
  const who = owner()
  if (!who) return
  // a full store keeps the older copy: a read is never worth a message
  await runtime.local.put('reads', keyOf(who, url), { reply, at: Date.now() }).catch(() => {})
}

async function keptRead(url: string): Promise<KeptRead | undefined> {
  const who = owner()
  return who ? runtime.local.get<KeptRead>('reads', keyOf(who, url)).catch(() => undefined) : undefined
}

/**
 * A GET (`ajaxResult`, or the same read asked ahead a moment ago) whose reply is kept; with no answer from the service, the reply kept from its last
 * success instead, with `keptAt` the time it came (null for a fresh reply or none). `err` is the request's own.
 */
export async function readKeeping(url: string): Promise<{ ret: Reply | null; err: RequestError | null; keptAt: number | null }> {
  const { ret, err } = await (takeAhead(url) ?? ajaxResult(url))
  if (ret) {
    void keepRead(url, ret)
    return { ret, err, keptAt: null }
  }
  const kept = err?.status === undefined ? await keptRead(url) : undefined
  return kept ? { ret: kept.reply, err, keptAt: kept.at } : { ret, err, keptAt: null }
}
