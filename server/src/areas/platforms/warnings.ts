import { randomUUID } from 'node:crypto'
import { ALERT_KINDS } from '../../../../common/alert-kinds'
import type { Executor } from '../../db/types'
import { storeAlert, tagOf, type PushAlert } from '../push/index'

/** The site managers: every account of the contractor's own departments. */
export async function siteManagerTags(db: Executor): Promise<string[]> {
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

/**
 * A load the platform's cell reported, inside the caller's transaction. Over the rated load, a platform not yet
 * overloaded becomes so, its warning is recorded and the alert "【卸料平台】…" to the site managers is stored
 * (returned; the caller publishes it once committed); the update is conditional, so of several processes
 * taking loads at once only one warns. At or under it, the platform is no longer overloaded.
 */
export async function takeLoad(trx: Executor, platformId: string, loadKg: number, at: Date, now: Date): Promise<PushAlert | undefined> {
  const platform = await trx.selectFrom('platforms').select(['id', 'name', 'max_weight']).where('id', '=', platformId).executeTakeFirst()
  if (!platform) return undefined
  const over = loadKg > platform.max_weight * 1000
  const changed = await trx
    .updateTable('platforms')
    .set({ is_overweight: over ? 1 : 0 })
    .where('id', '=', platformId)
    .where('is_overweight', '=', over ? 0 : 1)
    .executeTakeFirst()
  if (!over || Number(changed.numUpdatedRows) === 0) return undefined
  await trx.insertInto('platform_warnings').values({ id: randomUUID(), platform_id: platform.id, warned_at: at.toISOString(), load_kg: loadKg }).execute()
  return storeAlert(trx, { tags: await siteManagerTags(trx), content: overweightText(platform.name, loadKg, platform.max_weight) }, now)
}
