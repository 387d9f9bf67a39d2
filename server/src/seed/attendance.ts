import { randomUUID } from 'node:crypto'
import { DAY_MS, startOfLocalDay } from '../lib/time'
import type { SeedModule } from './context'

export const GATE_MACHINE = 3

const MINUTE_MS = 60_000
const TODAY_ENTERED = 42
const TODAY_LEFT = 5
const YESTERDAY_ENTERED = 50

/**
 * Gate passes: yesterday a full shift for most of the crew, today a morning entry for
 * TODAY_ENTERED workers of whom TODAY_LEFT have gone out again. When the seed runs early
 * in the day the morning is squeezed into the time already passed, so nothing lies in the future.
 */
export const attendanceSeed: SeedModule = {
  name: 'attendance',
  async run({ db, now, random, refs }) {
    const today = startOfLocalDay(now).getTime()
    const yesterday = today - DAY_MS
    const elapsed = now.getTime() - today
    const morning = 13 * 60 * MINUTE_MS
    const todayAt = (minutes: number) => today + Math.min(1, (elapsed * 0.95) / morning) * minutes * MINUTE_MS

    const rows: { id: string; personnel_id: string; machine_id: number; direction: string; at: string }[] = []
    const pass = (personnelId: string, direction: 'in' | 'out', at: number) =>
      rows.push({
        id: randomUUID(),
        personnel_id: personnelId,
        machine_id: GATE_MACHINE,
        direction,
        at: new Date(at).toISOString(),
      })

    for (const id of random.shuffle(refs.personnel).slice(0, YESTERDAY_ENTERED)) {
      pass(id, 'in', yesterday + random.int(390, 470) * MINUTE_MS)
      pass(id, 'out', yesterday + random.int(1050, 1110) * MINUTE_MS)
    }
    random.shuffle(refs.personnel).slice(0, TODAY_ENTERED).forEach((id, i) => {
      pass(id, 'in', todayAt(390 + i * 2))
      if (i < TODAY_LEFT) pass(id, 'out', todayAt(690 + i * 5))
    })
    await db.insertInto('attendance').values(rows).execute()
  },
}
