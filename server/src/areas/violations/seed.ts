import { randomUUID } from 'node:crypto'
import { DAY_MS, HOUR_MS, startOfLocalDay } from '../../lib/time'
import type { SeedModule } from '../../seed/context'
import { seedPhoto } from '../../seed/site-photos'

/** The folder words the violation screens upload with. */
export const VIOLATION_FOLDER = 'weigui'
export const RECHECK_FOLDER = 'renyuanweigui'

const VIOLATIONS = [
  '未佩戴安全帽进入施工作业区',
  '高处作业未系挂安全带',
  '在施工现场吸烟',
  '未经许可擅自拆除临边防护栏杆',
  '安全帽未系下颌带',
  '穿拖鞋进入施工现场',
  '动火作业未办理动火证、未配备灭火器',
  '私拉乱接临时用电线路',
  '酒后进入施工现场',
]
const RECHECKS = ['已进行安全教育，当场整改', '已补办手续并整改到位', '班组长签字确认，已整改', '已罚款并重新接受安全交底']

/** How many of the newest violations still wait for their re-check. */
export const SEEDED_AWAITING = 3

/**
 * Violations of a handful of workers (two of them twice) over the last weeks, by the site's inspectors,
 * most with an evidence photo. The newest few still wait for their re-check; the older ones were
 * re-checked within a day or so.
 */
export const violationsSeed: SeedModule = {
  name: 'violations',
  async run(ctx) {
    const { db, now, random, refs, settings } = ctx
    const inspectors = ['inspector', 'chenhao'].map((u) => refs.users.get(u)).filter((id) => id !== undefined)
    const workers = await db.selectFrom('personnel').select('id').where('is_safety_officer', '=', 0).where('id', 'in', refs.personnel).execute()
    const order = new Map(refs.personnel.map((id, i) => [id, i]))
    workers.sort((a, b) => order.get(a.id)! - order.get(b.id)!)
    const offenders = random.shuffle(workers).slice(0, 7)

    const today = startOfLocalDay(now, settings.siteTz).getTime()
    const cases = offenders.flatMap((p, i) => Array.from({ length: i < 2 ? 2 : 1 }, () => p.id))
    // spread over 40 days, newest first, so the first few are the ones still waiting
    const days = cases.map((_, i) => (i < SEEDED_AWAITING ? i : random.int(4, 40))).sort((a, b) => a - b)
    for (const [i, personnelId] of cases.entries()) {
      const occurred = new Date(Math.min(now.getTime() - HOUR_MS, today - days[i] * DAY_MS + random.int(8 * 60, 17 * 60) * 60_000))
      const managerId = random.pick(inspectors)
      const waiting = i < SEEDED_AWAITING
      const recheckUserId = waiting ? null : random.pick(inspectors)
      // re-checked in working hours, the same day or one of the next two
      const recheckDay = startOfLocalDay(occurred, settings.siteTz).getTime() + random.int(0, 2) * DAY_MS
      const rechecked = new Date(Math.max(occurred.getTime() + HOUR_MS, recheckDay + random.int(9 * 60, 17 * 60) * 60_000))
      await db
        .insertInto('violations')
        .values({
          id: randomUUID(),
          personnel_id: personnelId,
          manager_id: managerId,
          description: random.pick(VIOLATIONS),
          photo: i % 4 === 3 ? null : await seedPhoto(ctx, VIOLATION_FOLDER, managerId, occurred, true),
          occurred_at: occurred.toISOString(),
          rechecked: waiting ? 0 : 1,
          recheck_user_id: recheckUserId,
          recheck_description: waiting ? null : random.pick(RECHECKS),
          recheck_photo: recheckUserId && i % 2 === 0 ? await seedPhoto(ctx, RECHECK_FOLDER, recheckUserId, rechecked, false) : null,
          rechecked_at: waiting ? null : rechecked.toISOString(),
        })
        .execute()
    }
  },
}
