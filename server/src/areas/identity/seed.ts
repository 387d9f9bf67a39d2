import { randomUUID } from 'node:crypto'
import { DAY_MS, formatDay, startOfLocalDay } from '../../lib/time'
import type { SeedModule } from '../../seed/context'
import { TEMPORARY_TEAM } from '../../seed/personnel'
import { portraitPng } from './portraits'

/** Where worker portraits live in the photo store and under the service path prefix. */
export const IDENTITY_FOLDER = 'identity'
export const UPLOADS_PREFIX = '/uploads'

const BASIC_TRAINING = [
  '三级安全教育：公司级、项目级、班组级',
  '安全帽、安全带的正确佩戴与使用',
  '施工现场安全防护与文明施工要求',
  '消防器材的使用与火灾应急疏散',
]

const TRADE_TRAINING: Record<string, { line: string; hours: number }> = {
  钢筋工: { line: '钢筋加工机械安全操作，钢筋绑扎与吊运注意事项', hours: 24 },
  电焊工: { line: '特种作业：焊接与热切割作业安全，动火审批制度', hours: 40 },
  电工: { line: '特种作业：施工现场临时用电安全技术规范，触电急救', hours: 40 },
  架子工: { line: '特种作业：脚手架搭设与拆除安全，高处作业防坠落', hours: 40 },
  塔吊司机: { line: '特种作业：塔式起重机安全操作规程，“十不吊”', hours: 40 },
  信号工: { line: '起重吊装指挥信号与旗语、哨声', hours: 32 },
  '信号工,司索工': { line: '起重吊装指挥信号，司索作业与吊索具检查', hours: 32 },
  木工: { line: '模板支设与拆除安全，木工机械操作规程', hours: 24 },
  混凝土工: { line: '混凝土浇筑、振捣作业安全，泵送设备注意事项', hours: 24 },
  幕墙工: { line: '高处作业吊篮使用安全，幕墙安装防坠落措施', hours: 32 },
  消防工: { line: '消防设施安装与调试安全，动火作业管理', hours: 32 },
  安全员: { line: '安全生产法律法规，隐患排查治理与安全检查方法', hours: 48 },
}

/**
 * Portrait files and paths and training certificates of the seeded workers. The temporary hands have no
 * training on record.
 */
export const identitySeed: SeedModule = {
  name: 'identity',
  async run({ db, settings, photos, now, random, refs }) {
    const people = await db
      .selectFrom('personnel')
      .select(['id', 'trade', 'team'])
      .where('id', 'in', refs.personnel)
      .execute()
    const order = new Map(refs.personnel.map((id, i) => [id, i]))
    people.sort((a, b) => order.get(a.id)! - order.get(b.id)!)

    for (const p of people) {
      const key = `${IDENTITY_FOLDER}/${randomUUID()}.png`
      await photos.put(key, portraitPng(random), 'image/png')
      await db
        .updateTable('personnel')
        .set({ photo: `${UPLOADS_PREFIX}/${key}` })
        .where('id', '=', p.id)
        .execute()
    }

    const today = startOfLocalDay(now, settings.siteTz).getTime()
    const training = people
      .filter((p) => p.team !== TEMPORARY_TEAM)
      .map((p) => {
        const extra = TRADE_TRAINING[p.trade]
        return {
          personnel_id: p.id,
          certified_on: formatDay(new Date(today - random.int(12, 420) * DAY_MS), settings.siteTz),
          score: random.int(68, 98),
          hours: extra?.hours ?? 24,
          content: [...BASIC_TRAINING, ...(extra ? [extra.line] : [])].map((line, i) => `${i + 1}. ${line}`).join('\n'),
        }
      })
    await db.insertInto('worker_training').values(training).execute()
  },
}
