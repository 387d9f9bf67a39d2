import { randomUUID } from 'node:crypto'
import type { SiteInspectionKind } from './tables'
import { DAY_MS, startOfLocalDay } from '../../lib/time'
import { MESSAGE_TYPE } from './records'
import type { SeedModule } from '../../seed/context'
import { seedPhoto } from '../../seed/site-photos'

/** The folder words the site-inspection screens upload with. */
export const INSPECTION_FOLDER = 'weigui'
export const RECHECK_FOLDER = '现场检查'

interface DemoInspection {
  kind: SiteInspectionKind
  place: string
  remark: string
  /** days before today, and the local hour and minute */
  when: readonly [number, number, number]
  inspector: string
  notified: readonly string[]
  photo: boolean
  /** the re-check, days after the finding and the local hour and minute; absent while it awaits one */
  recheck?: { by: string; remark: string; after: readonly [number, number, number]; photo: boolean }
}

// The two findings the seeded messages speak of come first; the messages are pointed at them.
const DEMO: readonly DemoInspection[] = [
  { kind: 0, place: '东侧基坑', remark: '东侧基坑临边防护栏杆缺失，请尽快整改', when: [1, 14, 20], inspector: 'inspector', notified: ['manager', 'inspector', 'liuyang'], photo: true },
  {
    kind: 0, place: '1号塔吊', remark: '塔吊附着处电缆敷设不规范', when: [4, 10, 5], inspector: 'chenhao', notified: ['manager', 'inspector'], photo: true,
    recheck: { by: 'inspector', remark: '电缆已重新敷设并绑扎固定', after: [0, 17, 30], photo: true },
  },
  { kind: 0, place: '3号楼 5层 电梯井口', remark: '电梯井口防护门未关闭', when: [0, 8, 40], inspector: 'chenhao', notified: ['liuyang', 'zhougang'], photo: true },
  {
    kind: 0, place: '钢筋加工棚', remark: '配电箱未上锁，接地线松动', when: [6, 9, 30], inspector: 'inspector', notified: ['zhougang'], photo: false,
    recheck: { by: 'chenhao', remark: '配电箱已上锁，接地线已紧固', after: [1, 9, 10], photo: false },
  },
  { kind: 1, place: '2号楼 3层 1段', remark: '模板拼缝过大，局部漏浆', when: [0, 8, 15], inspector: 'wangzhiliang', notified: ['manager', 'sunli'], photo: true },
  {
    kind: 1, place: '1号楼 地下室', remark: '混凝土墙面蜂窝麻面', when: [3, 15, 10], inspector: 'sunli', notified: ['liuyang', 'wangzhiliang'], photo: true,
    recheck: { by: 'wangzhiliang', remark: '已凿除松散部分并用高一等级砂浆修补', after: [1, 10, 0], photo: true },
  },
  { kind: 1, place: '3号楼 6层 2段', remark: '钢筋保护层垫块缺失', when: [1, 10, 45], inspector: 'inspector', notified: ['sunli'], photo: true },
  {
    kind: 1, place: '钢筋堆场', remark: '进场钢筋未挂标识牌', when: [8, 11, 20], inspector: 'wangzhiliang', notified: ['zhougang'], photo: true,
    recheck: { by: 'sunli', remark: '标识牌已补挂，注明规格和检验状态', after: [0, 15, 40], photo: false },
  },
  { kind: 2, place: '南大门', remark: '出入口车辆未冲洗，道路有泥土', when: [0, 9, 5], inspector: 'chenhao', notified: ['manager', 'zhaomin'], photo: true },
  {
    kind: 2, place: '生活区 3号宿舍', remark: '宿舍内私拉电线、使用大功率电器', when: [2, 16, 30], inspector: 'inspector', notified: ['zhaomin'], photo: true,
    recheck: { by: 'chenhao', remark: '已拆除私拉电线并没收电器', after: [0, 18, 0], photo: true },
  },
  { kind: 2, place: '北侧围挡', remark: '围挡破损，裸土未覆盖', when: [1, 16, 50], inspector: 'chenhao', notified: ['liuyang', 'zhougang'], photo: false },
  {
    kind: 2, place: '材料堆场', remark: '材料堆放杂乱，未分类标识', when: [5, 14, 0], inspector: 'inspector', notified: ['zhougang', 'zhaomin'], photo: true,
    recheck: { by: 'manager', remark: '已分类码放并设置标识牌', after: [1, 15, 20], photo: true },
  },
]

/**
 * Site inspections of all three kinds over the last week in working hours, the newer of each kind still
 * awaiting their re-check; the seeded "现场检查" messages lead to the first two.
 */
export const siteInspectionsSeed: SeedModule = {
  name: 'site-inspections',
  async run(ctx) {
    const { db, now, refs, settings } = ctx
    const user = (username: string) => refs.users.get(username)!
    const today = startOfLocalDay(now, settings.siteTz).getTime()
    // working hours; a time still to come today moves to shortly before now
    const onDay = (days: number, [, hour, minute]: readonly [number, number, number]) =>
      new Date(Math.min(now.getTime() - 20 * 60_000, today + days * DAY_MS + (hour * 60 + minute) * 60_000))
    const names = new Map((await db.selectFrom('users').select(['id', 'realname']).execute()).map((u) => [u.id, u.realname]))
    for (const d of DEMO) {
      const id = randomUUID()
      const at = onDay(-d.when[0], d.when)
      const rechecked = d.recheck && onDay(d.recheck.after[0] - d.when[0], d.recheck.after)
      await db
        .insertInto('site_inspections')
        .values({
          id,
          kind: d.kind,
          inspector_id: user(d.inspector),
          notified_names: d.notified.map((u) => names.get(user(u))).join(','),
          place: d.place,
          remark: d.remark,
          photo: d.photo ? await seedPhoto(ctx, INSPECTION_FOLDER, user(d.inspector), at, true) : null,
          created_at: at.toISOString(),
          rechecked: d.recheck ? 1 : 0,
          recheck_user_id: d.recheck ? user(d.recheck.by) : null,
          recheck_remark: d.recheck?.remark ?? null,
          recheck_photo: d.recheck?.photo && rechecked ? await seedPhoto(ctx, RECHECK_FOLDER, user(d.recheck.by), rechecked, false) : null,
          rechecked_at: rechecked ? rechecked.toISOString() : null,
        })
        .execute()
      await db
        .updateTable('user_notices')
        .set({ notice_id: id, created_at: at.toISOString() })
        .where('notice_type', '=', MESSAGE_TYPE)
        .where('title', '=', d.remark)
        .execute()
    }
  },
}
