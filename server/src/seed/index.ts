import type { Db } from '../db/types'
import type { Settings } from '../settings'
import { attendanceSeed } from './staff'
import { checksSeed } from './checks'
import type { SeedModule } from './context'
import { environmentSeed } from './environment'
import { examsSeed } from './exams'
import { messagesSeed } from './messages'
import { orgSeed } from './org'
import { personnelSeed } from './personnel'
import { platformsSeed } from './platforms'
import { Random } from './random'
import { workerRecordsSeed } from './identity'

export type { SeedContext, SeedModule } from './context'
export { DEMO_ACCOUNTS } from './org'

/** Run in this order, each seeing what the ones before it put in `refs`. A new area adds one line. */
export const seedModules: SeedModule[] = [orgSeed, personnelSeed, attendanceSeed, environmentSeed, messagesSeed, platformsSeed, examsSeed, workerRecordsSeed, checksSeed]

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  return row === undefined
}

/** Fills an empty database with the demo site, in one transaction; returns false when there was data already. */
export async function seedDemoSite(
  db: Db,
  settings: Settings,
  now = new Date(),
  modules: SeedModule[] = seedModules,
): Promise<boolean> {
  if (!(await isEmpty(db))) return false
  await db.transaction().execute(async (trx) => {
    const ctx = {
      db: trx,
      settings,
      now,
      random: new Random(20261223),
      refs: { departments: new Map(), users: new Map(), personnel: [] },
    }
    for (const module of modules) await module.run(ctx)
  })
  return true
}
