import type { Executor } from '../../db/types'
import { startOfLocalDay } from '../../lib/time'

/** Personnel whose latest pass today through this gate machine was an entry. */
export async function countOnSite(db: Executor, machineId: number, now: Date): Promise<number> {
  const since = startOfLocalDay(now).toISOString()
  const until = now.toISOString()
  const row = await db
    .selectFrom('attendance as a')
    .select((eb) => eb.fn.count<string | number>('a.personnel_id').distinct().as('n'))
    .where('a.machine_id', '=', machineId)
    .where('a.at', '>=', since)
    .where('a.at', '<=', until)
    .where('a.direction', '=', 'in')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('attendance as b')
            .select('b.id')
            .whereRef('b.personnel_id', '=', 'a.personnel_id')
            .whereRef('b.machine_id', '=', 'a.machine_id')
            .whereRef('b.at', '>', 'a.at')
            .where('b.at', '<=', until),
        ),
      ),
    )
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
