import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { Executor } from '../db/types'
import { checkCharacter } from '../lib/id-numbers'
import type { SeedModule } from './context'
import type { Random } from './random'

interface Crew {
  /** null: taken on without a subcontractor */
  company: string | null
  team: string
  trade: string
  count: number
  safetyOfficer?: boolean
  women?: number
}

/** Workers whose trade was never recorded: they count on site but in no trade. */
export const UNRECORDED_TRADE = ''
/** Temporary hands (site watch) with neither trade nor subcontractor; they work the site round the clock in turns. */
export const TEMPORARY_TEAM = '临时人员'

const CREWS: readonly Crew[] = [
  { company: '华建劳务有限公司', team: '混凝土班组', trade: '混凝土工', count: 8 },
  { company: '华建劳务有限公司', team: '砌筑班组', trade: '瓦工', count: 7 },
  { company: '华建劳务有限公司', team: '杂工班组', trade: '普工', count: 6, women: 3 },
  { company: '华建劳务有限公司', team: '机械班组', trade: '塔吊司机', count: 2 },
  { company: '华建劳务有限公司', team: '机械班组', trade: '信号工', count: 2, women: 1 },
  { company: '华建劳务有限公司', team: '机械班组', trade: '信号工,司索工', count: 2 },
  { company: '华建劳务有限公司', team: '杂工班组', trade: UNRECORDED_TRADE, count: 1 },
  { company: '华建劳务有限公司', team: '管理人员', trade: '安全员', count: 1, safetyOfficer: true },
  { company: '恒通钢筋工程有限公司', team: '钢筋一班', trade: '钢筋工', count: 7 },
  { company: '恒通钢筋工程有限公司', team: '钢筋二班', trade: '钢筋工', count: 5 },
  { company: '恒通钢筋工程有限公司', team: '钢筋二班', trade: '电焊工', count: 2 },
  { company: '恒通钢筋工程有限公司', team: '管理人员', trade: '安全员', count: 1, safetyOfficer: true },
  { company: '宏远模板工程有限公司', team: '木工班组', trade: '木工', count: 8 },
  { company: '安泰机电安装有限公司', team: '机电班组', trade: '电工', count: 3 },
  { company: '安泰机电安装有限公司', team: '机电班组', trade: '水暖工', count: 2 },
  { company: '固力脚手架工程有限公司', team: '架子班组', trade: '架子工', count: 4 },
  { company: '固力脚手架工程有限公司', team: '管理人员', trade: '安全员', count: 1, safetyOfficer: true, women: 1 },
  { company: '中原"鑫磊"幕墙工程有限公司', team: '幕墙班组', trade: '幕墙工', count: 4 },
  { company: '城建三局:第二安装分公司', team: '消防班组', trade: '消防工', count: 3 },
  { company: null, team: '零星用工', trade: '普工', count: 2 },
  { company: null, team: TEMPORARY_TEAM, trade: UNRECORDED_TRADE, count: 3, women: 1 },
]

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董潘袁蔡蒋余于杜叶程魏苏吕丁任沈姚卢'
const MALE_GIVEN = '伟强军磊勇杰涛斌超明刚平辉建国志宏海波鹏飞华林峰亮成东文'
const FEMALE_GIVEN = '芳娟敏静丽艳霞玲秀英红梅兰凤燕萍'
const REGIONS = ['410522', '511623', '342422', '430524', '130428', '370828', '622421', '412726']

/** An 18-digit identity number with a valid check digit; the 17th digit's parity carries the gender. */
export function identityNumber(random: Random, female: boolean, birthYear: number): string {
  const birth = `${birthYear}${String(random.int(1, 12)).padStart(2, '0')}${String(random.int(1, 28)).padStart(2, '0')}`
  const seq = random.int(0, 99) * 10 + random.int(0, 4) * 2 + (female ? 0 : 1)
  const body = random.pick(REGIONS) + birth + String(seq).padStart(3, '0')
  return body + checkCharacter(body)
}

function personName(random: Random, female: boolean, taken: Set<string>): string {
  const given = female ? FEMALE_GIVEN : MALE_GIVEN
  for (;;) {
    const name =
      random.pick([...SURNAMES]) + random.pick([...given]) + (random.next() < 0.6 ? random.pick([...given]) : '')
    if (!taken.has(name)) {
      taken.add(name)
      return name
    }
  }
}

export const personnelSeed: SeedModule = {
  name: 'personnel',
  async run({ db, now, random, refs }) {
    const taken = new Set<string>()
    const rows = CREWS.flatMap((crew) =>
      Array.from({ length: crew.count }, (_, i) => {
        const female = i < (crew.women ?? 0)
        return {
          id: randomUUID(),
          name: personName(random, female, taken),
          gender: female ? '女' : '男',
          trade: crew.trade,
          department_id: crew.company === null ? null : (refs.departments.get(crew.company) ?? null),
          team: crew.team,
          id_card: identityNumber(random, female, random.int(1968, 2002)),
          phone: `1${random.pick(['35', '37', '38', '39', '58', '59', '86', '87'])}${String(random.int(0, 99999999)).padStart(8, '0')}`,
          is_safety_officer: crew.safetyOfficer ? 1 : 0,
          created_at: now.toISOString(),
        }
      }),
    )
    await db.insertInto('personnel').values(rows).execute()
    refs.personnel.push(...rows.map((r) => r.id))
    await fillOrgLists(db)
  },
}

/** The site's trades and teams as its workers name them; the demo site's lists are made from its workers. */
export async function fillOrgLists(trx: Executor): Promise<void> {
  const trades = await trx.selectFrom('personnel').select('trade').distinct().where(sql<boolean>`trim(trade) <> ''`).orderBy('trade').execute()
  if (trades.length) await trx.insertInto('trades').values(trades.map((t, i) => ({ id: randomUUID(), name: t.trade, sort_order: i + 1 }))).execute()
  const teams = await trx
    .selectFrom('personnel')
    .select(['department_id', 'team'])
    .distinct()
    .where('team', 'is not', null)
    .where(sql<boolean>`trim(team) <> ''`)
    .orderBy('department_id')
    .orderBy('team')
    .execute()
  if (teams.length) await trx.insertInto('teams').values(teams.map((t, i) => ({ id: randomUUID(), department_id: t.department_id, name: t.team ?? '', sort_order: i + 1 }))).execute()
}
