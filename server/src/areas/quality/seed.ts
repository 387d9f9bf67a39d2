import { randomUUID } from 'node:crypto'
import { INSPECTION_MESSAGE, inspectionTitle, writeDemoCheck, type DemoCheck, type DemoRound } from '../checks/index'
import type { SeedModule } from '../../seed/context'

interface DemoInspectionRound extends DemoRound {
  /** the responsible persons' usernames, in the order the person picker lists them */
  responsible: readonly string[]
  supervisor: string
  floor: string
  section: string
  /** whether the responsible persons have read the message about this round */
  read: boolean
}

/** Quality inspections at the inspection points; the demo accounts are among the persons responsible for some. */
const DEMO_INSPECTIONS: readonly DemoCheck<DemoInspectionRound>[] = [
  {
    facility: 'ZJ-2-01',
    rounds: [{ by: 'wangzhiliang', daysAgo: 9, hour: 14, responsible: ['sunli'], supervisor: '郑伟', floor: '2', section: '1', read: true }],
  },
  {
    facility: 'ZJ-3-01',
    rounds: [{ by: 'sunli', daysAgo: 7, hour: 10, remark: '钢筋隐蔽验收资料齐全', responsible: ['liuyang', 'wangzhiliang'], supervisor: '郑伟', floor: '4', section: '1', read: true }],
  },
  {
    facility: 'ZJ-1-01',
    rounds: [
      {
        by: 'wangzhiliang',
        daysAgo: 6,
        hour: 15,
        faults: { 5: { remark: '5层3段梁底筋搭接长度不足', photo: true } },
        responsible: ['manager', 'sunli'],
        supervisor: '郑伟',
        floor: '5',
        section: '3',
        read: true,
      },
      { by: 'wangzhiliang', daysAgo: 5, hour: 11, remark: '已按规范补焊，复检合格', responsible: ['manager', 'sunli'], supervisor: '郑伟', floor: '5', section: '3', read: true },
    ],
  },
  {
    facility: 'ZJ-2-01',
    rounds: [
      {
        by: 'sunli',
        daysAgo: 4,
        hour: 10,
        faults: { 2: { remark: '3层1段柱模拼缝漏浆', photo: true } },
        remark: '已要求木工班组重新封堵拼缝',
        responsible: ['manager', 'wangzhiliang'],
        supervisor: '郑伟',
        floor: '3',
        section: '1',
        read: true,
      },
      { by: 'wangzhiliang', daysAgo: 3, hour: 15, remark: '拼缝已封堵，复检合格', responsible: ['manager', 'wangzhiliang'], supervisor: '郑伟', floor: '3', section: '1', read: true },
    ],
  },
  {
    facility: 'ZJ-1-01',
    rounds: [{ by: 'wangzhiliang', daysAgo: 2, hour: 9, responsible: ['liuyang'], supervisor: '郑伟', floor: '6', section: '2', read: true }],
  },
  {
    facility: 'ZJ-3-02',
    rounds: [
      {
        by: 'sunli',
        daysAgo: 1,
        hour: 16,
        faults: { 3: { remark: '施工缝留置位置与方案不符' } },
        responsible: ['sunli', 'wangzhiliang'],
        supervisor: '',
        floor: '负1',
        section: '2',
        read: false,
      },
    ],
  },
  {
    facility: 'ZJ-3-01',
    rounds: [
      {
        by: 'wangzhiliang',
        hoursAgo: 5,
        faults: { 4: { remark: '5层2段梁柱节点箍筋漏绑', photo: true } },
        remark: '已通知钢筋班组整改',
        photos: 1,
        responsible: ['manager', 'inspector'],
        supervisor: '郑伟',
        floor: '5',
        section: '2',
        read: false,
      },
    ],
  },
]

/** Quality inspections, each round with the message its responsible persons got, as a save writes them. */
export const qualitySeed: SeedModule = {
  name: 'quality',
  async run(ctx) {
    const { db, refs } = ctx
    const users = new Map((await db.selectFrom('users').select(['username', 'realname']).execute()).map((u) => [u.username, u.realname]))
    for (const demo of DEMO_INSPECTIONS) {
      const rounds = await writeDemoCheck(ctx, demo, (round) => ({
        responsible: round.responsible.map((u) => users.get(u)!).join(','),
        responsible_ids: round.responsible.map((u) => refs.users.get(u)!).join(','),
        big_responsible: round.supervisor,
        floor: round.floor,
        section: round.section,
      }))
      for (const { round, checkId, recheck, at, checkName, area } of rounds) {
        const title = inspectionTitle({ area, floor: round.floor, section: round.section, checkName }, recheck)
        await db
          .insertInto('user_notices')
          .values(
            round.responsible.map((u) => ({
              id: randomUUID(),
              user_id: refs.users.get(u)!,
              notice_id: checkId,
              notice_type: INSPECTION_MESSAGE,
              title,
              is_look: round.read ? 1 : 0,
              created_at: at.toISOString(),
            })),
          )
          .execute()
      }
    }
  },
}
