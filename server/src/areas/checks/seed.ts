import { randomUUID } from 'node:crypto'
import type { RoundMembers } from './kinds'
import { currentTemplate, writeListVersion } from './lists'
import { setLatestRound, templateQuestions } from './records'
import type { CheckKindName } from './tables'
import { DAY_MS, HOUR_MS, startOfLocalDay } from '../../lib/time'
import type { SeedContext, SeedModule } from '../../seed/context'
import { seedPhoto } from '../../seed/site-photos'

interface DemoTemplate {
  key: string
  kind: CheckKindName
  /** the facility type the list is for */
  type: string
  name: string
  items: readonly string[]
}

const TEMPLATES: readonly DemoTemplate[] = [
  {
    key: 'tower',
    kind: 'safety',
    type: '塔式起重机',
    name: '塔式起重机安全检查',
    items: [
      '基础无积水、无沉降，地脚螺栓紧固无松动',
      '标准节连接螺栓齐全、紧固，无缺损',
      '起重量限制器、起重力矩限制器灵敏有效',
      '起升高度、幅度、回转限位装置灵敏可靠',
      '吊钩防脱钩装置完好，钢丝绳无断丝、无扭结',
      '附着装置设置符合专项方案要求',
      '司机、信号工持证上岗，交接班记录齐全',
    ],
  },
  {
    key: 'hoist',
    kind: 'safety',
    type: '施工升降机',
    name: '施工升降机安全检查',
    items: [
      '防坠安全器在有效标定期内',
      '上、下限位开关及极限开关灵敏有效',
      '吊笼门、层门机电联锁装置可靠',
      '导轨架附墙架间距及连接符合要求',
      '地面防护围栏及防护棚完好',
      '司机持证上岗，班前检查有记录',
    ],
  },
  {
    key: 'power',
    kind: 'safety',
    type: '配电箱',
    name: '施工用电配电箱检查',
    items: [
      '实行“一机、一闸、一漏、一箱”',
      '漏电保护器动作灵敏，额定参数匹配',
      '箱门完好、有锁，张贴警示标识及责任人',
      'PE线连接可靠，无破损、无缠绕',
      '箱内无杂物，电缆从箱体下方进出',
    ],
  },
  {
    key: 'scaffold',
    kind: 'safety',
    type: '落地式脚手架',
    name: '落地式脚手架安全检查',
    items: [
      '立杆基础平整坚实，设置底座和排水措施',
      '剪刀撑、连墙件按专项方案设置',
      '作业层脚手板满铺、绑扎牢固',
      '作业层设防护栏杆和挡脚板',
      '密目式安全网封闭严密、无破损',
      '搭设完毕经验收合格并挂牌',
    ],
  },
  {
    key: 'rebar',
    kind: 'quality',
    type: '钢筋工程',
    name: '钢筋工程质量检查',
    items: [
      '钢筋品种、规格、数量符合设计要求',
      '钢筋间距、排距偏差在允许范围内',
      '保护层垫块设置符合要求',
      '钢筋绑扎牢固，无松扣、漏绑',
      '搭接长度及接头位置符合规范',
      '预埋件、预留洞位置准确',
    ],
  },
  {
    key: 'formwork',
    kind: 'quality',
    type: '模板工程',
    name: '模板工程质量检查',
    items: [
      '支撑体系稳定，立杆间距符合方案',
      '模板拼缝严密，不漏浆',
      '轴线位置、截面尺寸偏差符合要求',
      '模板表面清理干净并涂刷隔离剂',
      '预留孔洞及预埋件固定牢靠',
    ],
  },
  {
    key: 'concrete',
    kind: 'quality',
    type: '混凝土工程',
    name: '混凝土浇筑质量检查',
    items: ['浇筑前模板内杂物清理干净', '振捣密实，无漏振、过振', '施工缝留置位置符合方案', '浇筑后按要求覆盖养护'],
  },
]

interface DemoFacility {
  code: string
  kind: CheckKindName
  name: string
  number: string
  area: string
  responsible: string
  template: string
}

/** What the QR codes on site read: an address ending in the facility's or inspection point's number. */
export const FACILITY_CODE_BASE = 'https://site.example/facility/'
export const INSPECTION_CODE_BASE = 'https://site.example/inspection/'
const facilityCode = (number: string) => FACILITY_CODE_BASE + number
const pointCode = (number: string) => INSPECTION_CODE_BASE + number

/** The facilities and inspection points the demo page prints; a typed code works as well as a scanned one. */
export const DEMO_FACILITIES: readonly DemoFacility[] = [
  { code: facilityCode('TD-01'), kind: 'safety', name: '1号塔吊', number: 'TD-01', area: '1号楼北侧', responsible: '周建军', template: 'tower' },
  { code: facilityCode('TD-02'), kind: 'safety', name: '2号塔吊', number: 'TD-02', area: '3号楼东侧', responsible: '周建军', template: 'tower' },
  { code: facilityCode('SJJ-01'), kind: 'safety', name: '1号施工升降机', number: 'SJJ-01', area: '2号楼南立面', responsible: '孙海涛', template: 'hoist' },
  { code: facilityCode('PDX-01'), kind: 'safety', name: '总配电箱', number: 'PDX-01', area: '生活区东侧配电房', responsible: '马国强', template: 'power' },
  { code: facilityCode('PDX-02'), kind: 'safety', name: '2号楼分配电箱', number: 'PDX-02', area: '2号楼一层西侧', responsible: '马国强', template: 'power' },
  { code: facilityCode('JSJ-01'), kind: 'safety', name: '1号楼外脚手架', number: 'JSJ-01', area: '1号楼 1-12层', responsible: '吴立新', template: 'scaffold' },
  { code: pointCode('ZJ-1-01'), kind: 'quality', name: '1号楼', number: 'ZJ-1-01', area: '1号楼主体结构', responsible: '王志良', template: 'rebar' },
  { code: pointCode('ZJ-2-01'), kind: 'quality', name: '2号楼', number: 'ZJ-2-01', area: '2号楼主体结构', responsible: '孙丽', template: 'formwork' },
  { code: pointCode('ZJ-3-01'), kind: 'quality', name: '3号楼', number: 'ZJ-3-01', area: '3号楼主体结构', responsible: '王志良', template: 'rebar' },
  { code: pointCode('ZJ-3-02'), kind: 'quality', name: '3号楼', number: 'ZJ-3-02', area: '3号楼地下室', responsible: '孙丽', template: 'concrete' },
]

export interface DemoRound {
  by: string
  /** days before today and the hour of that day; `hoursAgo` instead for checks made today */
  daysAgo?: number
  hour?: number
  hoursAgo?: number
  /** 1-based numbers of the items answered "no", with the evidence written for them */
  faults?: Record<number, { remark: string; photo?: boolean }>
  remark?: string
  photos?: number
}

/** A check of a facility or inspection point, by its number, with its rounds oldest first. */
export interface DemoCheck<R extends DemoRound = DemoRound> {
  facility: string
  rounds: readonly R[]
}

/** Checks of the safety facilities. */
const DEMO_CHECKS: readonly DemoCheck[] = [
  {
    facility: 'TD-01',
    rounds: [{ by: 'inspector', daysAgo: 9, hour: 10, remark: '各项检查正常' }],
  },
  {
    facility: 'TD-02',
    rounds: [{ by: 'chenhao', daysAgo: 8, hour: 14 }],
  },
  {
    facility: 'JSJ-01',
    rounds: [
      {
        by: 'chenhao',
        daysAgo: 5,
        hour: 9,
        faults: { 5: { remark: '西侧8层安全网破损约2米', photo: true } },
        remark: '已通知架子班组更换',
        photos: 1,
      },
      { by: 'inspector', daysAgo: 3, hour: 16, remark: '破损安全网已更换，复查合格' },
    ],
  },
  {
    facility: 'SJJ-01',
    rounds: [{ by: 'inspector', daysAgo: 4, hour: 11 }],
  },
  {
    facility: 'TD-01',
    rounds: [
      {
        by: 'inspector',
        daysAgo: 2,
        hour: 9,
        faults: { 4: { remark: '回转限位失灵，已通知租赁单位维保', photo: true } },
        remark: '限位调试完成前停止吊装作业',
        photos: 2,
      },
    ],
  },
  {
    facility: 'PDX-02',
    rounds: [
      {
        by: 'chenhao',
        daysAgo: 1,
        hour: 15,
        faults: { 2: { remark: '漏电保护器试跳不动作', photo: true }, 3: { remark: '箱门锁损坏' } },
        remark: '已要求电工当日更换漏电保护器',
      },
    ],
  },
  {
    facility: 'PDX-01',
    rounds: [{ by: 'inspector', hoursAgo: 3, faults: { 5: { remark: '箱内堆放手套、扎丝等杂物', photo: true } } }],
  },
]

/**
 * Facility types with their check lists, the site's facilities and quality inspection points with their QR codes, and a
 * fortnight of safety checks: some passed, some awaiting a re-check, one faulty and since re-checked.
 */
export const checksSeed: SeedModule = {
  name: 'checks',
  async run(ctx) {
    const { db } = ctx
    const types = new Map<string, string>()
    for (const [i, t] of TEMPLATES.entries()) {
      const typeId = randomUUID()
      await db.insertInto('check_facility_types').values({ id: typeId, kind: t.kind, name: t.type, sort_order: i + 1 }).execute()
      await writeListVersion(db, { kind: t.kind, typeId, version: 1, name: t.name, items: t.items, createdAt: null, createdBy: null })
      types.set(t.key, typeId)
    }

    for (const [i, f] of DEMO_FACILITIES.entries()) {
      await db
        .insertInto('check_facilities')
        .values({ id: randomUUID(), kind: f.kind, code: f.code, name: f.name, number: f.number, area: f.area, responsible: f.responsible, type_id: types.get(f.template)!, sort_order: i + 1, retired_at: null })
        .execute()
    }

    for (const demo of DEMO_CHECKS) await writeDemoCheck(ctx, demo)
  },
}

/** A round as written, for the seeds that add what a save sets off. */
export interface WrittenRound<R extends DemoRound> {
  round: R
  checkId: string
  recheck: boolean
  at: Date
  checkName: string
  area: string
  members: RoundMembers
}

/**
 * Writes one check with its rounds and answers, as saves would have; `members` gives a round's persons and
 * place (the facility's responsible person by default).
 */
export async function writeDemoCheck<R extends DemoRound>(
  ctx: SeedContext,
  demo: DemoCheck<R>,
  members?: (round: R) => Partial<RoundMembers>,
): Promise<WrittenRound<R>[]> {
  const { db, now, refs } = ctx
  const facility = await db.selectFrom('check_facilities').selectAll().where('number', '=', demo.facility).executeTakeFirstOrThrow()
  const template = (await currentTemplate(db, facility.type_id!))!
  const items = await templateQuestions(db, template.id)
  const checkId = randomUUID()
  await db.insertInto('checks').values({ id: checkId, kind: facility.kind, facility_id: facility.id, template_id: template.id, latest_round_id: null }).execute()
  const today = startOfLocalDay(now, ctx.settings.siteTz).getTime()
  const written: WrittenRound<R>[] = []
  let latest = { id: '', checked_at: '', is_ok: 1 }
  for (const [roundNo, round] of demo.rounds.entries()) {
    const at = new Date(round.hoursAgo !== undefined ? now.getTime() - round.hoursAgo * HOUR_MS : today - round.daysAgo! * DAY_MS + round.hour! * HOUR_MS + ctx.random.int(0, 50) * 60_000)
    const userId = refs.users.get(round.by)!
    const faults = round.faults ?? {}
    const photos: string[] = []
    for (let p = 0; p < (round.photos ?? 0); p++) photos.push(await seedPhoto(ctx, template.name, userId, at, false))
    const kept: RoundMembers = { responsible: facility.responsible, responsible_ids: null, big_responsible: null, floor: null, section: null, ...members?.(round) }
    latest = { id: randomUUID(), checked_at: at.toISOString(), is_ok: Object.keys(faults).length ? 0 : 1 }
    await db
      .insertInto('check_rounds')
      .values({
        ...latest,
        check_id: checkId,
        round_no: roundNo,
        user_id: userId,
        check_name: template.name,
        facility_name: facility.name,
        facility_no: facility.number,
        area: facility.area,
        remark: round.remark ?? '',
        photos: photos.join(','),
        ...kept,
      })
      .execute()
    const answers = []
    for (const [n, item] of items.entries()) {
      const fault = faults[n + 1]
      answers.push({
        id: randomUUID(),
        round_id: latest.id,
        item_id: item.item_id,
        sort_order: item.sort_order,
        description: item.description,
        result: fault ? ('0' as const) : ('1' as const),
        remark: fault?.remark ?? '',
        photo: fault?.photo ? await seedPhoto(ctx, template.name, userId, at, true) : '',
      })
    }
    await db.insertInto('check_answers').values(answers).execute()
    written.push({ round, checkId, recheck: roundNo > 0, at, checkName: template.name, area: facility.area, members: kept })
  }
  await setLatestRound(db, checkId, latest)
  return written
}
