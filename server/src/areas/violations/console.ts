// The console's reading of violations: found by day, subcontractor, team, inspector and status, page by page;
// one with its re-check; its PDF.
import type { FastifyInstance } from 'fastify'
import type { Executor } from '../../db/types'
import { auditBy, writeAudit } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { createPdf, sendPdf } from '../../lib/pdf'
import { writeRecheckedRecord } from '../../lib/recheck'
import { accountChoices, afterCursor, contains, cursorPage, dayRange, inPages, laterThan, PICKER_SIZE, pickerQuery, pickerSchema, readCursor, recheckReply, recordListQuery, recordPageReply, recordPhotoOrNone } from '../../lib/records'
import { envelope, id, integer, obj, str } from '../../lib/schemas'
import { formatMinute } from '../../lib/time'
import type { AreaRoutes } from '../area'
import { overdueFinding } from '../corrective/index'
import { NO_SUCH_VIOLATION } from './records'

const PATH = '/console/api/violations'
const config = { permission: 'safety.record' } as const

const STATUSES = ['awaiting', 'rechecked', 'overdue'] as const

const listSchema = {
  querystring: recordListQuery({
    subcontractor: id,
    team: { type: 'string', minLength: 1, maxLength: 100 },
    inspector: id,
    status: { type: 'string', enum: STATUSES },
  }),
  response: {
    200: recordPageReply(
      obj(
        { id: str, worker: str, trade: str, unit: str, team: str, inspector: str, occurredAt: str, description: str, rechecked: integer },
        ['id', 'worker', 'trade', 'unit', 'team', 'inspector', 'occurredAt', 'description', 'rechecked'],
      ),
    ),
  },
} as const

const photo = recordPhotoOrNone
const detailSchema = {
  params: { type: 'object', required: ['id'], properties: { id } },
  response: {
    200: envelope(
      obj(
        {
          id: str,
          worker: str,
          trade: str,
          unit: str,
          team: str,
          inspector: str,
          occurredAt: str,
          description: str,
          photo,
          recheck: recheckReply,
        },
        ['id', 'worker', 'trade', 'unit', 'team', 'inspector', 'occurredAt', 'description', 'photo', 'recheck'],
      ),
    ),
  },
} as const

interface ListFilter {
  from?: string
  to?: string
  q?: string
  subcontractor?: string
  team?: string
  inspector?: string
  status?: (typeof STATUSES)[number]
  after?: string
  pageSize: number
}

const withWorker = (db: Executor) =>
  db
    .selectFrom('violations as v')
    .innerJoin('personnel as p', 'p.id', 'v.personnel_id')
    .leftJoin('departments as d', 'd.id', 'p.department_id')
    .leftJoin('users as m', 'm.id', 'v.manager_id')

async function listViolations(db: Executor, filter: ListFilter, zone: string, now: Date) {
  const { start, end } = dayRange(filter.from, filter.to, zone)
  let found = withWorker(db)
  if (start) found = found.where('v.occurred_at', '>=', start)
  if (end) found = found.where('v.occurred_at', '<', end)
  if (filter.subcontractor) found = found.where('p.department_id', '=', filter.subcontractor)
  if (filter.team) found = found.where('p.team', '=', filter.team)
  if (filter.inspector) found = found.where('v.manager_id', '=', filter.inspector)
  if (filter.status === 'overdue') found = found.where((eb) => overdueFinding('violation', eb.ref('v.id'), now))
  else if (filter.status) found = found.where('v.rechecked', '=', filter.status === 'rechecked' ? 1 : 0)
  if (filter.q) {
    const q = filter.q
    found = found.where((eb) => eb.or([contains(eb.ref('v.description'), q), contains(eb.ref('p.name'), q)]))
  }
  const { n } = await found.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const cursor = readCursor(filter.after)
  const rows = await (cursor ? found.where((eb) => afterCursor(cursor, eb.ref('v.occurred_at'), eb.ref('v.id'))) : found)
    .select(['v.id', 'v.occurred_at', 'v.description', 'v.rechecked', 'p.name', 'p.trade', 'p.team', 'd.name as unit', 'm.realname'])
    .orderBy('v.occurred_at', 'desc')
    .orderBy('v.id', 'desc')
    .limit(filter.pageSize + 1)
    .execute()
  const { shown, next } = cursorPage(rows, filter.pageSize, (r) => ({ at: r.occurred_at, id: r.id }))
  return {
    total: Number(n),
    next,
    rows: shown.map((r) => ({
      id: r.id,
      worker: r.name,
      trade: r.trade,
      unit: r.unit ?? '',
      team: r.team ?? '',
      inspector: r.realname ?? '',
      occurredAt: r.occurred_at,
      description: r.description,
      rechecked: r.rechecked,
    })),
  }
}

async function readViolation(app: FastifyInstance, violationId: string) {
  const v = await withWorker(app.db)
    .leftJoin('users as r', 'r.id', 'v.recheck_user_id')
    .select(['v.id', 'v.occurred_at', 'v.description', 'v.photo', 'v.rechecked', 'v.rechecked_at', 'v.recheck_description', 'v.recheck_photo'])
    .select(['p.name', 'p.trade', 'p.team', 'd.name as unit', 'm.realname as inspector', 'r.realname as recheck_by'])
    .where('v.id', '=', violationId)
    .executeTakeFirst()
  if (!v) return null
  const hashes = await app.uploads.hashes(app.db, [v.photo ?? '', v.recheck_photo ?? ''])
  const photoOf = (path: string | null) => (path ? { path, sha256: hashes.get(path) ?? null } : null)
  return {
    id: v.id,
    worker: v.name,
    trade: v.trade,
    unit: v.unit ?? '',
    team: v.team ?? '',
    inspector: v.inspector ?? '',
    occurredAt: v.occurred_at,
    description: v.description,
    photo: photoOf(v.photo),
    recheck: v.rechecked
      ? { by: v.recheck_by ?? '', at: v.rechecked_at ?? '', remark: v.recheck_description ?? '', photo: photoOf(v.recheck_photo) }
      : null,
  }
}

const teamsSchema = { ...pickerSchema, querystring: { ...pickerQuery, properties: { ...pickerQuery.properties, subcontractor: id } } } as const

/** The site's units (subcontractors), retired ones too, for the subcontractor filter. */
async function subcontractorChoices(db: Executor, q: string | undefined) {
  let found = db.selectFrom('departments').select(['id', 'name', 'retired_at']).where('kind', '=', 'subcontractor')
  if (q) found = found.where((eb) => contains(eb.ref('name'), q))
  const rows = await found.orderBy('sort_order').orderBy('name').limit(PICKER_SIZE).execute()
  return rows.map((r) => ({ value: r.id, label: r.name, hint: r.retired_at ? '已退场' : '' }))
}

/** The teams workers carry (by name, as the filter takes them), of one unit when it is given, retired ones too. */
async function teamChoices(db: Executor, q: string | undefined, subcontractor: string | undefined) {
  let found = db.selectFrom('teams as t').leftJoin('departments as d', 'd.id', 't.department_id').select(['t.name', 'd.name as unit'])
  if (subcontractor) found = found.where('t.department_id', '=', subcontractor)
  if (q) found = found.where((eb) => contains(eb.ref('t.name'), q))
  const rows = await found.orderBy('t.name').orderBy('d.name').limit(PICKER_SIZE).execute()
  // one choice per name: the filter matches the name, whichever unit it is of
  const units = new Map<string, string[]>()
  for (const r of rows) units.set(r.name, [...(units.get(r.name) ?? []), ...(r.unit ? [r.unit] : [])])
  return [...units].map(([name, of]) => ({ value: name, label: name, hint: of.join('、') }))
}

export const violationConsoleRoutes: AreaRoutes = async (app) => {
  app.get(`${PATH}/inspectors`, { schema: pickerSchema, config }, async (request) => ({ status: true, datas: await accountChoices(app.db, request.query.q) }))
  app.get(`${PATH}/subcontractors`, { schema: pickerSchema, config }, async (request) => ({ status: true, datas: await subcontractorChoices(app.db, request.query.q) }))
  app.get(`${PATH}/teams`, { schema: teamsSchema, config }, async (request) => ({
    status: true,
    datas: await teamChoices(app.db, request.query.q, request.query.subcontractor),
  }))

  app.get(PATH, { schema: listSchema, config }, async (request) => ({
    status: true,
    datas: await listViolations(app.db, request.query, app.settings.siteTz, app.now()),
  }))

  app.get(`${PATH}/:id`, { schema: detailSchema, config }, async (request) => {
    const violation = await readViolation(app, request.params.id)
    if (!violation) throw new HttpError(404, NO_SUCH_VIOLATION)
    return { status: true, datas: violation }
  })

  app.get(`${PATH}/:id/pdf`, { schema: { params: detailSchema.params }, config }, async (request, reply) => {
    const v = await readViolation(app, request.params.id)
    if (!v) throw new HttpError(404, NO_SUCH_VIOLATION)
    await writeAudit(app.db, { ...auditBy(request), action: 'records.export', target: { kind: 'violation', id: v.id }, detail: '违规记录 PDF' }, app.now())
    const zone = app.settings.siteTz
    const doc = createPdf({ title: `违规记录 ${v.worker}` })
    const lines = [
      `工地：${app.settings.siteName}`,
      `人员：${v.worker}  工种：${v.trade}  单位：${v.unit}${v.team ? `  班组：${v.team}` : ''}`,
      `检查人：${v.inspector}  时间：${formatMinute(v.occurredAt, zone)}`,
      `违规内容：${v.description}`,
    ]
    return sendPdf(reply, `违规记录-${v.worker}.pdf`, doc, (d) =>
      writeRecheckedRecord(d, { title: '违规记录', lines, photo: v.photo, recheck: v.recheck }, zone, (path) => app.uploads.bytes(path)),
    )
  })
}

/** Every violation in [start, end), oldest first, read in pages: for the period reports. */
export function violationsBetween(db: Executor, start: string, end: string) {
  return inPages(
    (after, size) => {
      let q = withWorker(db).where('v.occurred_at', '>=', start).where('v.occurred_at', '<', end)
      if (after) q = q.where((eb) => laterThan(after, eb.ref('v.occurred_at'), eb.ref('v.id')))
      return q
        .select(['v.id', 'v.occurred_at as at', 'v.description', 'v.rechecked', 'p.id as worker_id', 'p.name', 'p.trade', 'p.team', 'd.name as unit', 'm.realname'])
        .orderBy('v.occurred_at')
        .orderBy('v.id')
        .limit(size)
        .execute()
    },
    (r) => ({ at: r.at, id: r.id }),
  )
}
