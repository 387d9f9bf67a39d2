import type { FastifyRequest } from 'fastify'
import { auditBy, writeAudit } from '../../lib/audit'
import { createPdf, sendPdf } from '../../lib/pdf'
import { can, type Permission } from '../../lib/permissions'
import { formatMinute, zonedTime } from '../../lib/time'
import { sendXlsx } from '../../lib/xlsx'
import type { Area, AreaRoutes } from '../area'
import { checksBetween } from '../checks/index'
import { KIND_NAME, KIND_PERMISSION, siteInspectionsBetween, type SiteInspectionKind } from '../site-inspections/index'
import { violationsBetween } from '../violations/index'
import { writePages, writeSheets, type Section } from './sections'

const DAY = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$'
const reportSchema = {
  querystring: {
    type: 'object',
    required: ['day'],
    properties: { day: { type: 'string', pattern: DAY }, format: { type: 'string', enum: ['pdf', 'xlsx'], default: 'pdf' } },
  },
} as const

const KINDS: SiteInspectionKind[] = [0, 1, 2]
const yesNo = (flag: number) => (flag ? '已复检' : '待复检')

/** The site days [first, first + days) as instants. */
function period(day: string, zone: string, days: number, weekStart: boolean) {
  const [y, m, d] = day.split('-').map(Number)
  // Monday of the week holding the day: the weekday of a calendar date is the same in every zone
  const back = weekStart ? (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7 : 0
  const start = zonedTime(zone, y, m, d - back)
  const end = zonedTime(zone, y, m, d - back + days)
  return { start: start.toISOString(), end: end.toISOString(), first: start }
}

function checkSection(title: string, kind: 'safety' | 'quality', db: Parameters<typeof checksBetween>[0], start: string, end: string, zone: string): Section {
  return {
    title,
    columns: ['时间', '设施', '编号', '位置', '检查项目', '检查人', '结果', '状态'],
    rows: async function* () {
      for await (const c of checksBetween(db, kind, start, end)) {
        yield [formatMinute(c.at!, zone), c.facility_name, c.facility_no, c.area, c.check_name, c.realname ?? '', c.latest_is_ok ? '合格' : '不合格', c.latest_is_ok ? (c.round_no ? '已复检' : '合格') : '待复检']
      }
    },
  }
}

const routes: AreaRoutes = async (app) => {
  const zone = () => app.settings.siteTz

  async function send(request: FastifyRequest, reply: Parameters<typeof sendPdf>[0], name: string, format: string, lines: string[], sections: Section[]) {
    await writeAudit(app.db, { ...auditBy(request), action: 'records.export', target: { kind: 'report', id: name }, detail: `${name}.${format}` }, app.now())
    if (format === 'xlsx') return sendXlsx(reply, `${name}.xlsx`, (book) => writeSheets(book, sections))
    return sendPdf(reply, `${name}.pdf`, createPdf({ title: name }), (doc) => writePages(doc, name, lines, sections))
  }

  // the sections a reader may read: a family the reader's roles do not carry is left out
  app.get('/console/api/reports/site-log', { schema: reportSchema, config: { permission: ['safety.record', 'quality.record'] } }, async (request, reply) => {
    const { day, format } = request.query
    const { start, end } = period(day, zone(), 1, false)
    const may = (p: Permission) => can(request.user.roles, p)
    const kinds = KINDS.filter((k) => may(KIND_PERMISSION[k]))
    const sections: Section[] = []
    if (may('safety.record')) sections.push(checkSection('安全检查', 'safety', app.db, start, end, zone()))
    if (may('quality.record')) sections.push(checkSection('质量检查', 'quality', app.db, start, end, zone()))
    if (may('safety.record')) {
      sections.push({
        title: '违规记录',
        columns: ['时间', '人员', '工种', '单位', '班组', '检查人', '违规内容', '复检'],
        rows: async function* () {
          for await (const v of violationsBetween(app.db, start, end)) {
            yield [formatMinute(v.at, zone()), v.name, v.trade, v.unit ?? '', v.team ?? '', v.realname ?? '', v.description, yesNo(v.rechecked)]
          }
        },
      })
    }
    sections.push({
      title: '现场检查',
      columns: ['时间', '类别', '位置', '检查内容', '检查人', '复检'],
      rows: async function* () {
        for await (const s of siteInspectionsBetween(app.db, kinds, start, end)) {
          yield [formatMinute(s.at, zone()), KIND_NAME[s.kind], s.place, s.remark, s.realname ?? '', yesNo(s.rechecked)]
        }
      },
    })
    return send(request, reply, `施工日志-${day}`, format, [`工地：${app.settings.siteName}`, `日期：${day}`], sections)
  })

  app.get('/console/api/reports/safety-week', { schema: reportSchema, config: { permission: 'safety.record' } }, async (request, reply) => {
    const { day, format } = request.query
    const { start, end, first } = period(day, zone(), 7, true)
    const last = new Date(Date.parse(end) - 1)
    // one pass for the counts (a row per kind, unit and worker: small), the open items read again as they go out
    const byKind = new Map<string, { n: number; open: number }>()
    const count = (kind: string, open: boolean) => {
      const c = byKind.get(kind) ?? { n: 0, open: 0 }
      c.n++
      if (open) c.open++
      byKind.set(kind, c)
    }
    const byUnit = new Map<string, { n: number; open: number }>()
    const byWorker = new Map<string, { name: string; trade: string; unit: string; n: number }>()
    const safetyKinds: SiteInspectionKind[] = [0, 2]
    for await (const c of checksBetween(app.db, 'safety', start, end)) count('安全检查', !c.latest_is_ok)
    for await (const v of violationsBetween(app.db, start, end)) {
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
    for await (const s of siteInspectionsBetween(app.db, safetyKinds, start, end)) count(`现场检查（${KIND_NAME[s.kind]}）`, !s.rechecked)

    const table = <T>(rows: T[], row: (r: T) => (string | number)[]) =>
      async function* () {
        for (const r of rows) yield row(r)
      }
    const sections: Section[] = [
      { title: '按类别统计', columns: ['类别', '记录数', '待复检'], rows: table([...byKind], ([k, c]) => [k, c.n, c.open]) },
      { title: '按分包单位统计', columns: ['单位', '违规数', '待复检'], rows: table([...byUnit].sort((a, b) => b[1].n - a[1].n), ([u, c]) => [u, c.n, c.open]) },
      {
        title: '待复检',
        columns: ['类别', '时间', '对象', '说明'],
        rows: async function* () {
          for await (const c of checksBetween(app.db, 'safety', start, end)) if (!c.latest_is_ok) yield ['安全检查', formatMinute(c.at!, zone()), `${c.facility_name}（${c.facility_no}）`, c.check_name]
          for await (const v of violationsBetween(app.db, start, end)) if (!v.rechecked) yield ['违规记录', formatMinute(v.at, zone()), v.name, v.description]
          for await (const s of siteInspectionsBetween(app.db, safetyKinds, start, end)) if (!s.rechecked) yield [`现场检查（${KIND_NAME[s.kind]}）`, formatMinute(s.at, zone()), s.place, s.remark]
        },
      },
      { title: '违规人员', columns: ['人员', '工种', '单位', '违规次数'], rows: table([...byWorker.values()].sort((a, b) => b.n - a.n), (w) => [w.name, w.trade, w.unit, w.n]) },
    ]
    const range = `${formatMinute(first, zone()).slice(0, 10)} 至 ${formatMinute(last, zone()).slice(0, 10)}`
    return send(request, reply, `安全周报-${formatMinute(first, zone()).slice(0, 10)}`, format, [`工地：${app.settings.siteName}`, `周期：${range}`], sections)
  })
}

export const reportsArea: Area = { name: 'reports', routes }
