import { randomUUID } from 'node:crypto'
import { SITE_GATE } from './attendance'
import { DAY_MS, startOfLocalDay } from '../../lib/time'
import type { SeedModule } from '../../seed/context'
import { TEMPORARY_TEAM } from '../../seed/personnel'

export const GATE_MACHINE = SITE_GATE

const MINUTE_MS = 60_000
const TODAY_ENTERED = 42
const TODAY_LEFT = 5
const YESTERDAY_ENTERED = 50
/** the temporary hands take the day in three turns that overlap at the handover */
const WATCH_TURNS = [
  [0, 485],
  [475, 965],
  [955, 1436],
] as const

/**
 * Gate passes: yesterday a full shift for most of the crew, today a morning entry for
 * TODAY_ENTERED workers of whom TODAY_LEFT have gone out again. When the seed runs early
 * in the day the morning is squeezed into the time already passed, so nothing lies in the future.
 * Still on site: the temporary hands, two of the safety officers and someone of every trade and unit;
 * the last officer is away.
 * From tomorrow on the gate roster takes over: a day shift for everyone, the watch in turns round the clock.
 */
export const staffSeed: SeedModule = {
  name: 'staff',
  async run({ db, settings, now, random, refs }) {
    const today = startOfLocalDay(now, settings.siteTz).getTime()
    const yesterday = today - DAY_MS
    const elapsed = now.getTime() - today
    const morning = 13 * 60 * MINUTE_MS
    const todayAt = (minutes: number) => today + Math.min(1, (elapsed * 0.95) / morning) * minutes * MINUTE_MS

    const people = await db
      .selectFrom('personnel')
      .select(['id', 'team', 'trade', 'department_id', 'is_safety_officer'])
      .where('id', 'in', refs.personnel)
      .execute()
    const order = new Map(refs.personnel.map((id, i) => [id, i]))
    people.sort((a, b) => order.get(a.id)! - order.get(b.id)!)
    const watch = people.filter((p) => p.team === TEMPORARY_TEAM).map((p) => p.id)
    const officers = people.filter((p) => p.is_safety_officer === 1).map((p) => p.id)
    const away = officers.at(-1)
    const stay = [...watch, ...officers.slice(0, -1)]
    // someone of every trade and unit, so each has a row in the breakdown
    const groups = new Set<string>()
    for (const p of people) {
      const group = `${p.trade}|${p.department_id}`
      if (groups.has(group) || p.id === away) continue
      groups.add(group)
      if (!stay.includes(p.id)) stay.push(p.id)
    }
    const others = random.shuffle(people.map((p) => p.id).filter((id) => !stay.includes(id) && id !== away))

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
    const entered = [...others.slice(0, TODAY_LEFT), ...stay, ...others.slice(TODAY_LEFT)].slice(0, TODAY_ENTERED)
    entered.forEach((id, i) => {
      pass(id, 'in', todayAt(390 + i * 2))
      if (i < TODAY_LEFT) pass(id, 'out', todayAt(690 + i * 5))
    })
    await db.insertInto('attendance').values(rows).execute()

    const startsOn = new Date(today + DAY_MS * 1.5)
    const shift = (personnelId: string, inMinute: number, outMinute: number, jitter: number, absent: number) => ({
      id: randomUUID(),
      personnel_id: personnelId,
      machine_id: GATE_MACHINE,
      in_minute: inMinute,
      out_minute: outMinute,
      jitter_minutes: jitter,
      absent_percent: absent,
      starts_on: startOfLocalDay(startsOn, settings.siteTz).toISOString(),
    })
    const roster = people.map((p, i) => {
      const turn = watch.indexOf(p.id)
      if (turn >= 0) return shift(p.id, WATCH_TURNS[turn % 3][0], WATCH_TURNS[turn % 3][1], 3, 0)
      return shift(p.id, 400 + (i % 5) * 10, 1075 + (i % 3) * 10, 25, p.is_safety_officer ? 10 : 8)
    })
    await db.insertInto('gate_roster').values(roster).execute()
  },
}
