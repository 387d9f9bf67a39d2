// What each period report reads and how it lays it out, for the quick routes and the long jobs alike. A job
// passes `reached`, which hears how far through the period each read has got (and stops the work when the
// job was cancelled); the quick routes pass nothing.
import type { FastifyInstance } from 'fastify'
import { formatMinute } from '../../lib/time'
import { checksBetween } from '../checks/index'
import { openByKindAt } from '../corrective/index'
import { exceedancesBetween } from '../devices/index'
import { KIND_NAME, siteInspectionsBetween, type SiteInspectionKind } from '../site-inspections/index'
import { violationsBetween } from '../violations/index'
import type { Section } from './sections'

export interface Period {
  /** ISO instants, end excluded */
  start: string
  end: string
}

/** How far through the whole report the work is, 0 to 1; may throw to stop it. */
export type Reached = (fraction: number) => Promise<void>

export interface ReportPlan {
  lines: string[]
  sections: Section[]
}

/** The record families a reader may read, fixed when a report is asked for. */
export interface Families {
  safety: boolean
  quality: boolean
  kinds: SiteInspectionKind[]
}

const yesNo = (flag: number) => (flag ? '已复检' : '待复检')

/** A tracker for a report read in `passes` passes over the period. */
function passes(period: Period, count: number, reached?: Reached) {
  const start = Date.parse(period.start)
  const span = Math.max(1, Date.parse(period.end) - start)
  return async function* <T>(pass: number, rows: AsyncIterable<T>, at: (row: T) => string | Date): AsyncGenerator<T> {
    for await (const row of rows) {
      if (reached) {
        const t = (typeof at(row) === 'string' ? Date.parse(at(row) as string) : (at(row) as Date).getTime()) - start
        await reached((pass + Math.min(1, Math.max(0, t / span))) / count)
      }
      yield row
    }
  }
}

export function siteLogPlan(app: FastifyInstance, families: Families, period: Period, lines: string[], reached?: Reached): ReportPlan {
  const zone = app.settings.siteTz
  const { start, end } = period
  const total = Number(families.safety) * 2 + Number(families.quality) + 1
  const track = passes(period, total, reached)
  let pass = 0
  const sections: Section[] = []
  const checks = (title: string, kind: 'safety' | 'quality') => {
    const own = pass++
    sections.push({
      title,
      columns: ['时间', '设施', '编号', '位置', '检查项目', '检查人', '结果', '状态'],
      rows: async function* () {
        for await (const c of track(own, checksBetween(app.db, kind, start, end), (c) => c.at!)) {
          yield [formatMinute(c.at!, zone), c.facility_name, c.facility_no, c.area, c.check_name, c.realname ?? '', c.latest_is_ok ? '合格' : '不合格', c.latest_is_ok ? (c.round_no ? '已复检' : '合格') : '待复检']
        }
      },
    })
  }
  if (families.safety) checks('安全检查', 'safety')
  if (families.quality) checks('质量检查', 'quality')
  if (families.safety) {
    const own = pass++
    sections.push({
      title: '违规记录',
      columns: ['时间', '人员', '工种', '单位', '班组', '检查人', '违规内容', '复检'],
      rows: async function* () {
        for await (const v of track(own, violationsBetween(app.db, start, end), (v) => v.at)) {
          yield [formatMinute(v.at, zone), v.name, v.trade, v.unit ?? '', v.team ?? '', v.realname ?? '', v.description, yesNo(v.rechecked)]
        }
      },
    })
  }
  const own = pass++
  sections.push({
    title: '现场检查',
    columns: ['时间', '类别', '位置', '检查内容', '检查人', '复检'],
    rows: async function* () {
      for await (const s of track(own, siteInspectionsBetween(app.db, families.kinds, start, end), (s) => s.at)) {
        yield [formatMinute(s.at, zone), KIND_NAME[s.kind], s.place, s.remark, s.realname ?? '', yesNo(s.rechecked)]
      }
    },
  })
  return { lines, sections }
}

const SAFETY_KINDS: SiteInspectionKind[] = [0, 2]
// the findings of the safety family: a quality inspection's and a quality site inspection's are the other family's
const SAFETY_FINDINGS = ['check/safety', 'violation/violation', 'site-inspection/safety', 'site-inspection/civilised'] as const

const table = <T>(rows: readonly T[], row: (r: T) => (string | number)[]) =>
  async function* () {
    for (const r of rows) yield row(r)
  }

/**
 * The safety summary of a period: records and their open re-checks by kind, violations by subcontractor and
 * worker, every open item, the re-checks open and overdue when the period ends (as the corrective area counts
 * them), and the monitors' hours over their limits (as the environment alerts judge them). One pass counts
 * (a row per kind, unit and worker: small); the long lists are read again as they go out.
 */
export async function safetySummaryPlan(app: FastifyInstance, period: Period, lines: string[], reached?: Reached): Promise<ReportPlan> {
  const zone = app.settings.siteTz
  const { start, end } = period
  const now = app.now()
  const track = passes(period, 8, reached)
  const byKind = new Map<string, { n: number; open: number }>()
  const count = (kind: string, open: boolean) => {
    const c = byKind.get(kind) ?? { n: 0, open: 0 }
    c.n++
    if (open) c.open++
    byKind.set(kind, c)
  }
  const byUnit = new Map<string, { n: number; open: number }>()
  const byWorker = new Map<string, { name: string; trade: string; unit: string; n: number }>()
  for await (const c of track(0, checksBetween(app.db, 'safety', start, end), (c) => c.at!)) count('安全检查', !c.latest_is_ok)
  for await (const v of track(1, violationsBetween(app.db, start, end), (v) => v.at)) {
    count('违规记录', !v.rechecked)
    const unit = v.unit ?? '（无单位）'
    const u = byUnit.get(unit) ?? { n: 0, open: 0 }
    u.n++
    if (!v.rechecked) u.open++
    byUnit.set(unit, u)
    const w = byWorker.get(v.worker_id) ?? { name: v.name, trade: v.trade, unit, n: 0 }
    w.n++
    byWorker.set(v.worker_id, w)
  }
  for await (const s of track(2, siteInspectionsBetween(app.db, SAFETY_KINDS, start, end), (s) => s.at)) count(`现场检查（${KIND_NAME[s.kind]}）`, !s.rechecked)
  const exceedances = (pass: number) => track(pass, exceedancesBetween(app.db, app.settings, new Date(start), new Date(end), now), (e) => e.hour)
  let exceeded = 0
  for await (const _hour of exceedances(3)) exceeded++

  // the findings open when the period ends, or now while it runs
  const asOf = new Date(Math.min(Date.parse(end), now.getTime()))
  const findings = await openByKindAt(app.db, asOf, SAFETY_FINDINGS)
  const open = findings.reduce((n, f) => n + f.open, 0)
  const overdue = findings.reduce((n, f) => n + f.overdue, 0)

  const sections: Section[] = [
    { title: '按类别统计', columns: ['类别', '记录数', '待复检'], rows: table([...byKind], ([k, c]) => [k, c.n, c.open]) },
    { title: '按分包单位统计', columns: ['单位', '违规数', '待复检'], rows: table([...byUnit].sort((a, b) => b[1].n - a[1].n), ([u, c]) => [u, c.n, c.open]) },
    {
      title: '待复检',
      columns: ['类别', '时间', '对象', '说明'],
      rows: async function* () {
        for await (const c of track(4, checksBetween(app.db, 'safety', start, end), (c) => c.at!)) if (!c.latest_is_ok) yield ['安全检查', formatMinute(c.at!, zone), `${c.facility_name}（${c.facility_no}）`, c.check_name]
        for await (const v of track(5, violationsBetween(app.db, start, end), (v) => v.at)) if (!v.rechecked) yield ['违规记录', formatMinute(v.at, zone), v.name, v.description]
        for await (const s of track(6, siteInspectionsBetween(app.db, SAFETY_KINDS, start, end), (s) => s.at)) if (!s.rechecked) yield [`现场检查（${KIND_NAME[s.kind]}）`, formatMinute(s.at, zone), s.place, s.remark]
      },
    },
    {
      title: '整改复检',
      columns: ['类别', '未复检', '已超期'],
      rows: table([...findings.map((f) => [f.label, f.open, f.overdue] as const), ['合计', open, overdue] as const], (r) => [...r]),
    },
    { title: '违规人员', columns: ['人员', '工种', '单位', '违规次数'], rows: table([...byWorker.values()].sort((a, b) => b.n - a.n), (w) => [w.name, w.trade, w.unit, w.n]) },
    {
      title: '环境超标',
      columns: ['时间', '监测点', '项目', '小时均值', '限值', '单位'],
      rows: async function* () {
        for await (const e of exceedances(7)) yield [formatMinute(e.hour, zone), e.monitor, e.label, Math.round(e.mean * 10) / 10, e.limit, e.unit]
      },
    },
  ]
  return {
    lines: [...lines, `整改复检（截至 ${formatMinute(asOf, zone)}）：未复检 ${open} 项，其中超期 ${overdue} 项`, `环境超标：${exceeded} 个监测小时`],
    sections,
  }
}
