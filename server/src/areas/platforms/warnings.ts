import { randomUUID } from 'node:crypto'
import { ALERT_KINDS } from '../../../../common/alert-kinds'
import type { Db, Executor } from '../../db/types'
import { storeAlert, tagOf, type PushAlert, type PushHub } from '../push/index'

/** The site managers: every account of the contractor's own departments. */
async function siteManagerTags(db: Executor): Promise<string[]> {
  const rows = await db
    .selectFrom('users')
    .innerJoin('departments', 'departments.id', 'users.department_id')
    .where('departments.kind', '=', 'management')
    .select('users.id')
    .orderBy('users.id')
    .execute()
  return rows.map((r) => tagOf(r.id))
}

export const overweightText = ALERT_KINDS.platform.text

interface Overweight {
  id: string
  name: string
  max_weight: number
}

/**
 * Records an overweight warning inside the caller's transaction: the platform is overloaded from now, and the
 * alert "【卸料平台】…" to the site managers is stored with it; the caller publishes it once committed.
 */
async function recordWarning(trx: Executor, platform: Overweight, loadKg: number, now: Date): Promise<PushAlert> {
  await trx.insertInto('platform_warnings').values({ id: randomUUID(), platform_id: platform.id, warned_at: now.toISOString(), load_kg: loadKg }).execute()
  await trx.updateTable('platforms').set({ is_overweight: 1 }).where('id', '=', platform.id).execute()
  return storeAlert(trx, { tags: await siteManagerTags(trx), content: overweightText(platform.name, loadKg, platform.max_weight) }, now)
}

/** How long a demo platform stays overloaded after its warning. */
const OVERLOAD_MS = 60 * 60_000

/**
 * The demo site's load sensors: once `everyMinutes` have passed since the site's latest warning, an online
 * platform picked by `pick` is overloaded by 5 to 40 percent and its warning recorded; platforms warned more
 * than an hour ago are no longer overloaded. The platforms are locked first, so of several processes only
 * one records each warning. Returns the alert sent, if any.
 */
export async function simulateOverweight(db: Db, hub: PushHub, everyMinutes: number, now: Date, pick: (n: number) => number = (n) => Math.floor(Math.random() * n)): Promise<PushAlert | undefined> {
  const alert = await db.transaction().execute(async (trx) => {
    await trx.updateTable('platforms').set((eb) => ({ is_overweight: eb.ref('is_overweight') })).execute()
    const latest = await trx.selectFrom('platform_warnings').select((eb) => eb.fn.max('warned_at').as('at')).executeTakeFirst()
    if (latest?.at && now.getTime() - Date.parse(latest.at) < everyMinutes * 60_000) return undefined
    const stale = new Date(now.getTime() - OVERLOAD_MS).toISOString()
    await trx
      .updateTable('platforms')
      .set({ is_overweight: 0 })
      .where('is_overweight', '=', 1)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('platform_warnings as w').select('w.id').whereRef('w.platform_id', '=', 'platforms.id').where('w.warned_at', '>', stale))))
      .execute()
    const online = await trx.selectFrom('platforms').select(['id', 'name', 'max_weight']).where('is_online', '=', 1).orderBy('sort_order').execute()
    if (online.length === 0) return undefined
    const platform = online[pick(online.length)]
    // to the 10 kg, as the sensors report
    const loadKg = Math.round((platform.max_weight * 1000 * (1.05 + pick(36) / 100)) / 10) * 10
    return recordWarning(trx, platform, loadKg, now)
  })
  if (alert) await hub.publish(alert)
  return alert
}
