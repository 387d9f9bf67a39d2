import type { FastifyInstance } from 'fastify'
import { LOCKS, lockTransaction } from '../db/locks'
import type { Executor } from '../db/types'
import type { SeedModule } from './context'
import { orgSeed } from './org'
import { personnelSeed } from './personnel'
import { Random } from './random'

export type { SeedContext, SeedModule } from './context'
export { DEMO_ACCOUNTS } from './org'

/** The organisation and the site's personnel, which the seeds of the areas refer to. */
export const coreSeeds: readonly SeedModule[] = [orgSeed, personnelSeed]

/** The core seeds, then each area's in the order of the list; each sees what the ones before it put in `refs`. */
const seedModules = (list: readonly { seed?: SeedModule }[]): SeedModule[] => [...coreSeeds, ...list.flatMap((area) => (area.seed ? [area.seed] : []))]

export async function isEmpty(db: Executor): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  return row === undefined
}

/**
 * Fills an empty database with the demo site, in one transaction, through the app's photo store; returns
 * false when there was data already. Processes starting together on one database queue on a lock and check
 * again for emptiness, so exactly one of them seeds. `modules`: the core seeds and those of the app's areas.
 */
export async function seedDemoSite(
  app: FastifyInstance,
  { now = new Date(), modules = seedModules(app.areas) }: { now?: Date; modules?: readonly SeedModule[] } = {},
): Promise<boolean> {
  const { db, settings } = app
  if (!(await isEmpty(db))) return false
  return db.transaction().execute(async (trx) => {
    await lockTransaction(trx, settings, LOCKS.seed)
    if (!(await isEmpty(trx))) return false
    const ctx = {
      db: trx,
      settings,
      photos: app.photos,
      uploads: app.uploads,
      now,
      random: new Random(20261223),
      refs: { departments: new Map(), users: new Map(), personnel: [] },
    }
    for (const module of modules) await module.run(ctx)
    return true
  })
}
