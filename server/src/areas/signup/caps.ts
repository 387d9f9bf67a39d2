import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Executor } from '../../db/types'
import { HOUR_MS, startOfHour, startOfLocalDay } from '../../lib/time'
import type { Settings } from '../../settings'

export type CapsSettings = Pick<Settings, 'smsAddressHourMax' | 'smsAddressDayMax' | 'smsSiteDayMax' | 'siteTz'>

/** The caps on sent codes, in the order they are counted; each names what the caller is told when it is reached. */
const CAPS = [
  { name: 'address-hour', max: (s: CapsSettings) => s.smsAddressHourMax, per: 'hour', refusal: '获取验证码过于频繁，请一小时后再试' },
  { name: 'address-day', max: (s: CapsSettings) => s.smsAddressDayMax, per: 'day', refusal: '今日获取验证码次数已达上限，请明天再试' },
  { name: 'site-day', max: (s: CapsSettings) => s.smsSiteDayMax, per: 'day', refusal: '今日验证码发送量已达上限，请明天再试' },
] as const

/** Thrown inside the issuing transaction when a cap is reached, which takes back what it counted. */
export class CapReached extends Error {}

/**
 * Counts one text message under every cap (the caller's address per hour and per site day, the whole site per
 * day), unless one of them is reached: then it throws CapReached with the refusal and, thrown inside the
 * transaction that issues the code, nothing stays counted. Each count is one conditional upsert, so
 * processes sending at once never pass a cap between them.
 */
export async function countSend(trx: Executor, address: string, settings: CapsSettings, now: Date): Promise<void> {
  await trx.deleteFrom('signup_send_counts').where('expires_at', '<=', now.toISOString()).execute()
  for (const cap of CAPS) {
    const start = cap.per === 'hour' ? startOfHour(now, settings.siteTz) : startOfLocalDay(now, settings.siteTz)
    const subject = cap.name === 'site-day' ? '' : address
    const key = createHash('sha256').update(`${cap.name}\n${subject}\n${start.toISOString()}`).digest('hex')
    // a day is at most 25 hours long (a clock change); a row outlives its period, never the other way round
    const expiresAt = new Date(start.getTime() + (cap.per === 'hour' ? 2 : 26) * HOUR_MS).toISOString()
    const max = cap.max(settings)
    const counted = await trx
      .insertInto('signup_send_counts')
      .values({ key, count: 1, expires_at: expiresAt })
      .onConflict((oc) => oc.column('key').doUpdateSet({ count: sql<number>`signup_send_counts.count + 1` }).where('signup_send_counts.count', '<', max))
      .executeTakeFirst()
    if (Number(counted.numInsertedOrUpdatedRows ?? 0) === 0) throw new CapReached(cap.refusal)
  }
}
