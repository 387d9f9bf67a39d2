import { randomUUID } from 'node:crypto'
import { DAY_MS, HOUR_MS } from '../../lib/time'
import type { SeedModule } from '../../seed/context'

const MINUTE_MS = 60_000

interface DemoPlatform {
  no: string
  name: string
  place: string
  maxWeight: number
  person: string
  phone: string
  online: boolean
  overweight: boolean
  /** how many overweight warnings it has had */
  warnings: number
}

const PLATFORMS: readonly DemoPlatform[] = [
  { no: 'XLPT-01', name: '1号楼东侧卸料平台', place: '1号楼 东立面 12层', maxWeight: 2, person: '周刚', phone: '18739460512', online: true, overweight: true, warnings: 6 },
  { no: 'XLPT-02', name: '1号楼西侧卸料平台', place: '1号楼 西立面 9层', maxWeight: 2, person: '周刚', phone: '18739460512', online: true, overweight: false, warnings: 3 },
  { no: 'XLPT-03', name: '2号楼南侧卸料平台', place: '2号楼 南立面 15层', maxWeight: 1.5, person: '陈浩', phone: '13598760325', online: false, overweight: false, warnings: 2 },
  { no: 'XLPT-04', name: '2号楼北侧卸料平台', place: '2号楼 北立面 11层', maxWeight: 1.5, person: '陈浩', phone: '13598760325', online: true, overweight: false, warnings: 0 },
  { no: 'XLPT-05', name: '3号楼卸料平台', place: '3号楼 东立面 7层', maxWeight: 3, person: '李安全', phone: '13783526417', online: true, overweight: true, warnings: 4 },
]

export const platformsSeed: SeedModule = {
  name: 'platforms',
  async run({ db, now, random }) {
    for (const [i, p] of PLATFORMS.entries()) {
      const id = randomUUID()
      await db
        .insertInto('platforms')
        .values({
          id,
          device_no: p.no,
          name: p.name,
          place: p.place,
          max_weight: p.maxWeight,
          person_in_charge: p.person,
          phone: p.phone,
          is_online: p.online ? 1 : 0,
          is_overweight: p.overweight ? 1 : 0,
          sort_order: i + 1,
        })
        .execute()
      if (p.warnings === 0) continue
      // older warnings spread over the past month; a platform overloaded now was warned within the hour
      const times = Array.from({ length: p.warnings }, () => now.getTime() - random.int(1, 30) * DAY_MS - random.int(0, 10) * HOUR_MS - random.int(0, 59) * MINUTE_MS)
      if (p.overweight) times[0] = now.getTime() - random.int(2, 50) * MINUTE_MS
      await db
        .insertInto('platform_warnings')
        .values(
          times.map((ms) => ({
            id: randomUUID(),
            platform_id: id,
            warned_at: new Date(ms).toISOString(),
            // 5 to 40 percent over the limit, to the 10 kg
            load_kg: Math.round((p.maxWeight * 1000 * (1.05 + random.int(0, 35) / 100)) / 10) * 10,
          })),
        )
        .execute()
    }
  },
}
