import type { FastifyReply, FastifyRequest } from 'fastify'
import { auditBy, writeAudit } from '../../lib/audit'
import { LOCKS, lockTransaction } from '../../db/locks'
import { HttpError } from '../../lib/errors'
import { leasedTask } from '../../lib/jobs'
import { attachmentDisposition, createPdf, sendPdf } from '../../lib/pdf'
import { can, type Permission } from '../../lib/permissions'
import { dayRange } from '../../lib/records'
import { id, integer, num, obj, pagedQuery, rowsReply, str } from '../../lib/schemas'
import { requirePermission } from '../../lib/session'
import { DAY_MS, formatMinute, zonedTime } from '../../lib/time'
import { paged } from '../../lib/paging'
import { sendXlsx } from '../../lib/xlsx'
import type { Area, AreaRoutes } from '../area'
import { KIND_PERMISSION, type SiteInspectionKind } from '../site-inspections/index'
import { cancelJob, CONTENT_TYPES, createJob, MAX_UNFINISHED_PER_OWNER, ownJob, runJob, sweepJobs, unfinishedJobs, type ReportFormat } from './jobs'
import * as jobsMigration from './migrations/2027_01_04_070_report_jobs'
import { safetySummaryPlan, siteLogPlan, type Families, type Period, type Reached, type ReportPlan } from './plans'
import { writePages, writeSheets } from './sections'
import type { ReportJobTable } from './tables'
import type { Selectable } from 'kysely'

export const NO_SUCH_JOB = '报表任务不存在'
export const JOB_FINISHED = '报表任务已结束'
export const NOT_READY = '报表尚未生成'
export const PERIOD_TOO_LONG = '时间段不能超过366天'
export const TOO_MANY_JOBS = '已有3份报表正在生成，请等其完成或取消后再试'
const MAX_DAYS = 366

const DAY = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$'
const FORMATS = ['pdf', 'xlsx'] as const
const reportSchema = {
  querystring: {
    type: 'object',
    required: ['day'],
    properties: { day: { type: 'string', pattern: DAY }, format: { type: 'string', enum: FORMATS, default: 'pdf' } },
  },
} as const

const REPORTS = { 'site-log': '施工日志', 'safety-summary': '安全汇总' } as const
type ReportName = keyof typeof REPORTS

const job = obj(
  { id: str, report: str, name: str, format: str, state: str, progress: num, size: integer, createdat: str, finishedat: str },
  ['id', 'report', 'name', 'format', 'state', 'progress', 'size', 'createdat', 'finishedat'],
)
const jobReply = { 200: obj({ status: { type: 'boolean' }, job }, ['status', 'job']) } as const
const idParams = { type: 'object', required: ['id'], properties: { id } } as const
const startSchema = {
  body: {
    type: 'object',
    required: ['report', 'from', 'to'],
    additionalProperties: false,
    properties: {
      report: { type: 'string', enum: Object.keys(REPORTS) as ReportName[] },
      from: { type: 'string', pattern: DAY },
      to: { type: 'string', pattern: DAY },
      format: { type: 'string', enum: FORMATS, default: 'xlsx' },
    },
  },
  response: jobReply,
} as const

const KINDS: SiteInspectionKind[] = [0, 1, 2]
// whoever may read either family reaches the jobs; which reports and sections they get is checked by family
const READERS: Permission[] = ['safety.record', 'quality.record']

/** The site days [first, first + days) as instants. */
function period(day: string, zone: string, days: number, weekStart: boolean) {
  const [y, m, d] = day.split('-').map(Number)
  // Monday of the week holding the day: the weekday of a calendar date is the same in every zone
  const back = weekStart ? (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7 : 0
  const start = zonedTime(zone, y, m, d - back)
  const end = zonedTime(zone, y, m, d - back + days)
  return { start: start.toISOString(), end: end.toISOString(), first: start }
}

const familiesOf = (request: FastifyRequest): Families => {
  const may = (p: Permission) => can(request.user.roles, p)
  return { safety: may('safety.record'), quality: may('quality.record'), kinds: KINDS.filter((k) => may(KIND_PERMISSION[k])) }
}

const toJob = (r: Selectable<ReportJobTable>, zone: string) => ({
  id: r.id,
  report: r.report,
  name: r.name,
  format: r.format,
  state: r.state,
  progress: Math.round(r.progress * 1000) / 10,
  size: r.size ?? 0,
  createdat: formatMinute(r.created_at, zone),
  finishedat: r.finished_at ? formatMinute(r.finished_at, zone) : '',
})

interface JobParams {
  period: Period
  families: Families
  lines: string[]
}

const routes: AreaRoutes = async (app) => {
  const zone = () => app.settings.siteTz
  const site = () => `工地：${app.settings.siteName}`

  async function send(request: FastifyRequest, reply: FastifyReply, name: string, format: string, plan: ReportPlan) {
    await writeAudit(app.db, { ...auditBy(request), action: 'records.export', target: { kind: 'report', id: name }, detail: `${name}.${format}` }, app.now())
    if (format === 'xlsx') return sendXlsx(reply, `${name}.xlsx`, (book) => writeSheets(book, plan.sections))
    return sendPdf(reply, `${name}.pdf`, createPdf({ title: name }), (doc) => writePages(doc, name, plan.lines, plan.sections))
  }

  // the sections a reader may read: a family the reader's roles do not carry is left out
  app.get('/console/api/reports/site-log', { schema: reportSchema, config: { permission: READERS } }, async (request, reply) => {
    const { day, format } = request.query
    const { start, end } = period(day, zone(), 1, false)
    return send(request, reply, `施工日志-${day}`, format, siteLogPlan(app, familiesOf(request), { start, end }, [site(), `日期：${day}`]))
  })

  app.get('/console/api/reports/safety-week', { schema: reportSchema, config: { permission: 'safety.record' } }, async (request, reply) => {
    const { day, format } = request.query
    const { start, end, first } = period(day, zone(), 7, true)
    const last = new Date(Date.parse(end) - 1)
    const range = `${formatMinute(first, zone()).slice(0, 10)} 至 ${formatMinute(last, zone()).slice(0, 10)}`
    const plan = await safetySummaryPlan(app, { start, end }, [site(), `周期：${range}`])
    return send(request, reply, `安全周报-${formatMinute(first, zone()).slice(0, 10)}`, format, plan)
  })

  // --- long periods: a job per report, its state in the database ---

  const running = new Set<Promise<unknown>>()
  const closing = new AbortController()
  app.addHook('onClose', async () => {
    closing.abort()
    await Promise.allSettled([...running])
  })

  const planOf = (report: ReportName, params: JobParams) => (reached: Reached) =>
    report === 'site-log' ? Promise.resolve(siteLogPlan(app, params.families, params.period, params.lines, reached)) : safetySummaryPlan(app, params.period, params.lines, reached)

  app.post('/console/api/reports/jobs', { schema: startSchema, config: { permission: READERS } }, async (request) => {
    const { report, from, to, format } = request.body
    if (report === 'safety-summary') requirePermission(request, 'safety.record')
    const { start, end } = dayRange(from, to, zone())
    if (Date.parse(end!) - Date.parse(start!) > MAX_DAYS * DAY_MS + 2 * 3_600_000) throw new HttpError(400, PERIOD_TOO_LONG)
    const name = `${REPORTS[report]}-${from}至${to}`
    const params: JobParams = { period: { start: start!, end: end! }, families: familiesOf(request), lines: [site(), `周期：${from} 至 ${to}`] }
    const now = app.now()
    const jobId = await app.db.transaction().execute(async (trx) => {
      // counted under a lock, so that starts on several processes at once cannot pass the cap together
      await lockTransaction(trx, app.settings, LOCKS.reportJobs)
      if ((await unfinishedJobs(trx, request.user.id)) >= MAX_UNFINISHED_PER_OWNER) throw new HttpError(429, TOO_MANY_JOBS)
      const created = await createJob(trx, { owner: request.user, report, params, name, format: format as ReportFormat }, now)
      await writeAudit(trx, { ...auditBy(request), action: 'report.start', target: { kind: 'report', id: created }, detail: `${name}.${format}` }, now)
      return created
    })
    const work = runJob(app, jobId, planOf(report, params), { signal: closing.signal }).catch((err) => app.log.error({ err, job: jobId }, 'report job failed'))
    running.add(work)
    void work.finally(() => running.delete(work))
    return { status: true, job: toJob((await ownJob(app.db, jobId, request.user.id))!, zone()) }
  })

  app.get(
    '/console/api/reports/jobs',
    { schema: { querystring: pagedQuery(10), response: { 200: rowsReply(job) } }, config: { permission: READERS } },
    async (request) => {
      const mine = app.db.selectFrom('report_jobs').where('owner_id', '=', request.user.id)
      const [rows, count] = await Promise.all([
        mine.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').$call(paged(request.query)).execute(),
        mine.select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
      ])
      return { total: Number(count.n), rows: rows.map((r) => toJob(r, zone())) }
    },
  )

  app.get('/console/api/reports/jobs/:id', { schema: { params: idParams, response: jobReply }, config: { permission: READERS } }, async (request) => {
    const row = await ownJob(app.db, request.params.id, request.user.id)
    if (!row) throw new HttpError(404, NO_SUCH_JOB)
    return { status: true, job: toJob(row, zone()) }
  })

  app.post('/console/api/reports/jobs/:id/cancel', { schema: { params: idParams, response: jobReply }, config: { permission: READERS } }, async (request) => {
    const jobId = request.params.id
    const row = await ownJob(app.db, jobId, request.user.id)
    if (!row) throw new HttpError(404, NO_SUCH_JOB)
    const now = app.now()
    if (!(await cancelJob(app.db, jobId, request.user.id, now))) throw new HttpError(409, JOB_FINISHED)
    await writeAudit(app.db, { ...auditBy(request), action: 'report.cancel', target: { kind: 'report', id: jobId }, detail: `${row.name}.${row.format}` }, now)
    return { status: true, job: toJob((await ownJob(app.db, jobId, request.user.id))!, zone()) }
  })

  app.get('/console/api/reports/jobs/:id/file', { schema: { params: idParams }, config: { permission: READERS } }, async (request, reply) => {
    const row = await ownJob(app.db, request.params.id, request.user.id)
    if (!row) throw new HttpError(404, NO_SUCH_JOB)
    const file = row.state === 'done' && row.file_key ? await app.photos.get(row.file_key) : null
    if (!file) throw new HttpError(409, NOT_READY)
    return reply
      .type(CONTENT_TYPES[row.format])
      .header('content-disposition', attachmentDisposition(`${row.name}.${row.format}`))
      .header('content-length', file.size)
      .header('cache-control', 'no-store')
      .send(file.body)
  })
}

/** Gives up jobs whose process went away and removes finished files kept long enough. */
const sweep = leasedTask('report files', () => 10 * 60_000, (app, now) => sweepJobs(app, now))

export const reportsArea: Area = {
  name: 'reports',
  routes,
  uses: ['photos'],
  migrations: { '2027_01_04_070_report_jobs': jobsMigration },
  tasks: [sweep],
}
