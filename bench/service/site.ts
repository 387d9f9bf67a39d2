// Grows the demo site into a large one: the sizes a site reaches after some years of work, at ×1 or ×10.
import { randomUUID } from 'node:crypto'
import { PostgresAdapter, sql } from 'kysely'
import { refreshHour, sumParts } from '../../server/src/areas/devices/monitors'
import { addDevice } from '../../server/src/areas/devices/registry'
import { MONITOR_INTERVAL_SECONDS } from '../../server/src/areas/devices/seed'
import { simulateReading } from '../../server/src/areas/environment/readings'
import { shiftPasses } from '../../server/src/areas/staff/roster'
import { SITE_GATE } from '../../server/src/areas/staff/attendance'
import type { Database, Db } from '../../server/src/db/index'
import { DAY_MS, HOUR_MS, startOfHour, startOfLocalDay } from '../../server/src/lib/time'
import { Random } from '../../server/src/seed/random'

export const SCALES = [1, 10] as const
export type Scale = (typeof SCALES)[number]

/** The site at ×1 (a large site's staff after some years) or ten times it; the monitors report every minute. */
export function sizesAt(scale: Scale) {
  return { workers: 5074 * scale, passDays: 30, checks: 100_000 * scale, messages: 40_000 * scale, monitors: Math.max(2, scale), readingDays: 30 }
}
export type Sizes = ReturnType<typeof sizesAt>

/** `--scale N` among the arguments (1 when absent); refused unless one of `SCALES`. */
export function scaleArgument(argv: readonly string[]): Scale {
  const at = argv.indexOf('--scale')
  const value = at < 0 ? 1 : Number(argv[at + 1])
  if (!SCALES.includes(value as Scale)) throw new Error(`--scale takes ${SCALES.join(' or ')}`)
  return value as Scale
}

export const describeSizes = (s: Sizes) =>
  `${s.workers.toLocaleString('en')} workers, ${s.passDays} days of gate passes, ${s.checks / 1000}k checks, ` +
  `${s.readingDays} days of minute readings from ${s.monitors} monitors (${((s.monitors * s.readingDays * DAY_MS) / 60_000 / 1e6).toFixed(2)}M), ${s.messages / 1000}k messages`

const TRADES = ['钢筋工', '木工', '混凝土工', '瓦工', '架子工', '电工', '电焊工', '水暖工', '普工', '幕墙工', '油漆工', '防水工', '信号工', '司索工', '塔吊司机', '消防工']
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董潘袁蔡蒋余于杜叶程魏苏吕丁任沈姚卢'
const GIVEN = '伟强军磊勇杰涛斌超明刚平辉建国志宏海波鹏飞华林峰亮成东文芳娟敏静丽艳霞玲秀英红梅兰'
const TITLES = ['关于召开本周安全生产例会的通知', '钢筋绑扎已检查。查看>>', '临边防护栏杆缺失，请尽快整改', '高处作业安全技术规范专题学习', '模板支设已复检。查看>>']
const TYPES = ['会议通知', '质量检查', '现场检查', '学习通知']

type Table = keyof Database

// the tables the area triggers keep up from the rows written here: few rows, each changed by many writes
const KEPT_UP = ['gate_presence', 'gate_presence_counts', 'check_list_counts', 'user_notice_counts', 'table_versions']

/**
 * Inserts rows in batches of `size`, each batch committed by itself: in one transaction the rows that the
 * area triggers keep up (counts by kind, by hour, by user) would pile up a version per row changed, which
 * PostgreSQL walks on every next change, so a ×10 site took hours. Batch sizes stay under PostgreSQL's
 * 65,535 parameters.
 */
async function insertAll<T extends Table>(db: Db, table: T, rows: Iterable<object>, size: number) {
  let batch: object[] = []
  let batches = 0
  const flush = async () => {
    if (batch.length === 0) return
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await db.insertInto(table).values(batch as any).onConflict((oc) => oc.doNothing()).execute()
    batch = []
    // Even committed batch by batch, the few count rows change faster than autovacuum comes by: vacuumed
    // every few batches, as a site's own pace gives autovacuum time to
    if (++batches % 20 === 0 && db.getExecutor().adapter instanceof PostgresAdapter) await sql.raw(`vacuum ${KEPT_UP.join(', ')}`).execute(db)
  }
  for (const row of rows) {
    batch.push(row)
    if (batch.length === size) await flush()
  }
  await flush()
}

/** Adds workers with their gate roster and passes, checks, readings and messages to a seeded demo site; days are those of `zone`. */
export async function growSite(db: Db, now: Date, zone: string, sizes: Sizes): Promise<void> {
  const random = new Random(5074)
  const today = startOfLocalDay(now, zone)
  const rosterStart = startOfLocalDay(new Date(today.getTime() - (sizes.passDays - 1) * DAY_MS + HOUR_MS * 12), zone)
  const units = await db.selectFrom('departments').select('id').where('kind', '=', 'subcontractor').execute()
  const users = await db.selectFrom('users').select('id').execute()
  const { n } = await db.selectFrom('personnel').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()

  {
    const workers = Array.from({ length: sizes.workers - Number(n) }, (_, i) => ({
      id: randomUUID(),
      name: random.pick([...SURNAMES]) + random.pick([...GIVEN]) + random.pick([...GIVEN]),
      gender: random.next() < 0.1 ? '女' : '男',
      trade: i % 97 === 0 ? '安全员' : random.pick(TRADES),
      department_id: random.next() < 0.97 ? random.pick(units).id : null,
      team: '班组',
      id_card: null,
      phone: null,
      is_safety_officer: i % 97 === 0 ? 1 : 0,
      created_at: rosterStart.toISOString(),
    }))
    await insertAll(db, 'personnel', workers, 500)
    // the trades the statistics list, after the demo site's (names it has already are kept as they are)
    await insertAll(db, 'trades', ['安全员', ...TRADES].map((name, i) => ({ id: randomUUID(), name, sort_order: 1000 + i })), 500)
    const roster = workers.map((w, i) => ({
      id: randomUUID(),
      personnel_id: w.id,
      machine_id: SITE_GATE,
      in_minute: 400 + (i % 8) * 10,
      out_minute: 1050 + (i % 6) * 10,
      jitter_minutes: 25,
      absent_percent: 8,
      starts_on: rosterStart.toISOString(),
    }))
    await insertAll(db, 'gate_roster', roster, 500)
    // the days before yesterday; the service fills yesterday and today itself, as on any site
    function* passes() {
      for (let d = 0; d < sizes.passDays - 2; d++) {
        // noon of the d-th day, clear of a daylight-saving hour
        const day = new Date(rosterStart.getTime() + d * DAY_MS + 12 * HOUR_MS)
        for (const shift of roster) yield* shiftPasses(shift, day, zone)
      }
    }
    await insertAll(db, 'attendance', passes(), 1000)
  }

  {
    // the demo site's lists are each at their first version
    const facilities = await db
      .selectFrom('check_facilities as f')
      .innerJoin('check_templates as t', 't.type_id', 'f.type_id')
      .select(['f.id', 'f.kind', 'f.name', 'f.number', 'f.area', 'f.responsible', 't.id as template_id', 't.name as template_name'])
      .execute()
    const checks: object[] = []
    const rounds: Record<string, unknown>[] = []
    for (let i = 0; i < sizes.checks; i++) {
      // four in five are safety checks, the kind whose lists are measured
      const candidates = facilities.filter((f) => (i % 5 === 4) === (f.kind === 'quality'))
      const f = random.pick(candidates)
      const id = randomUUID()
      const count = random.next() < 0.15 ? 2 : 1
      let checkedAt = now.getTime() - random.int(60, 2 * 365 * 24 * 60) * 60_000
      let roundId = ''
      let ok = 1
      let latestAt = ''
      for (let r = 0; r < count; r++) {
        roundId = randomUUID()
        ok = r === count - 1 && random.next() < 0.08 ? 0 : count > 1 && r === 0 ? 0 : 1
        rounds.push({
          id: roundId,
          check_id: id,
          round_no: r,
          user_id: random.pick(users).id,
          checked_at: new Date(checkedAt).toISOString(),
          is_ok: ok,
          check_name: f.template_name,
          facility_name: f.name,
          facility_no: f.number,
          area: f.area,
          responsible: f.responsible,
          remark: '',
          photos: '',
          responsible_ids: null,
          big_responsible: null,
          floor: null,
          section: null,
        })
        latestAt = new Date(checkedAt).toISOString()
        checkedAt += random.int(60, 3 * 24 * 60) * 60_000
      }
      checks.push({ id, kind: f.kind, facility_id: f.id, template_id: f.template_id, latest_round_id: roundId, latest_checked_at: latestAt, latest_is_ok: ok })
    }
    await insertAll(db, 'checks', checks, 1000)
    await insertAll(db, 'check_rounds', rounds, 1000)
  }

  {
    // the demo's monitors and more to make up the number, each reporting minute data (2051) as the intake stores
    // it, with the hourly sums it keeps; the hours the phone reads are then worked out from those sums as the service does
    const monitors = await db.selectFrom('devices').select('id').where('kind', '=', 'monitor').execute()
    for (let i = monitors.length; i < sizes.monitors; i++) {
      const code = `010000A8900016F0001${(0x70000 + i).toString(16).toUpperCase()}`
      monitors.push(await addDevice(db, { kind: 'monitor', code, name: `${i + 1}号扬尘噪声监测仪`, place: `围挡 ${i + 1}号`, intervalSeconds: MONITOR_INTERVAL_SECONDS }))
    }
    const current = startOfHour(now, zone).getTime()
    const first = current - sizes.readingDays * DAY_MS
    const sums = new Map<string, { device_id: string; hour: string; factor: string; cn: string; total: number; n: number }>()
    function* readings() {
      for (let hour = first; hour <= current; hour += HOUR_MS) {
        const base = simulateReading(new Date(hour), zone)
        const hourText = new Date(hour).toISOString()
        for (const [m, monitor] of monitors.entries()) {
          for (let minute = 0; minute < 60 && hour + minute * 60_000 < now.getTime(); minute++) {
            const jitter = () => 1 + 0.08 * (random.next() - 0.5) + 0.03 * m
            const values = {
              tsp: Math.round(base.pm10 * 1.6 * jitter()),
              pm10: Math.round(base.pm10 * jitter()),
              pm25: Math.round(base.pm25 * jitter()),
              noise: Math.round(base.noise * jitter() * 10) / 10,
              temperature: base.temperature,
              humidity: base.humidity,
              windspeed: Math.round(base.windspeed * jitter() * 10) / 10,
              winddirection: random.int(0, 359),
            }
            for (const [factor, value] of Object.entries(values) as [keyof typeof values, number][]) {
              for (const [part, total] of sumParts(factor, value)) {
                const key = `${hourText} ${monitor.id} ${part}`
                const sum = sums.get(key) ?? sums.set(key, { device_id: monitor.id, hour: hourText, factor: part, cn: '2051', total: 0, n: 0 }).get(key)!
                sum.total += total
                sum.n++
              }
            }
            const at = new Date(hour + minute * 60_000).toISOString()
            yield { device_id: monitor.id, cn: '2051', data_time: at, received_at: at, ...values, flags: Object.keys(values).map((f) => `${f}=N`).join(',') }
          }
        }
      }
    }
    await insertAll(db, 'device_readings', readings(), 2000)
    await insertAll(db, 'env_hour_sums', sums.values(), 2000)
    for (let hour = first; hour <= current; hour += HOUR_MS) await refreshHour(db, new Date(hour))
  }

  {
    const manager = await db.selectFrom('users').select('id').where('username', '=', 'manager').executeTakeFirstOrThrow()
    function* messages() {
      for (let i = 0; i < sizes.messages; i++) {
        // half of them the signed-in manager's, one in eight of those unread
        const mine = i % 2 === 0
        yield {
          id: randomUUID(),
          user_id: mine ? manager.id : random.pick(users).id,
          notice_id: randomUUID(),
          notice_type: random.pick(TYPES),
          title: random.pick(TITLES),
          is_look: mine && i % 16 === 0 ? 0 : 1,
          created_at: new Date(now.getTime() - random.int(1, 2 * 365 * 24 * 60) * 60_000).toISOString(),
        }
      }
    }
    await insertAll(db, 'user_notices', messages(), 1000)
  }
}
