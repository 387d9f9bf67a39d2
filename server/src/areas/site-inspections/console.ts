// The console's reading of site inspections: the kinds the reader may see, found by day, place, inspector and
// status, page by page; one with its re-check; its PDF.
import type { FastifyInstance } from 'fastify'
import type { Executor } from '../../db/types'
import { auditBy, writeAudit } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { can } from '../../lib/permissions'
import { createPdf, sendPdf } from '../../lib/pdf'
import { writeRecheckedRecord } from '../../lib/recheck'
import { accountChoices, afterCursor, contains, cursorPage, dayRange, inPages, laterThan, PICKER_SIZE, pickerSchema, readCursor, recheckReply, recordListQuery, recordPageReply, recordPhotoOrNone } from '../../lib/records'
import { envelope, id, int, integer, obj, str } from '../../lib/schemas'
import { requirePermission } from '../../lib/session'
import { formatMinute } from '../../lib/time'
import type { AreaRoutes } from '../area'
import { overdueFinding } from '../corrective/index'
import { KIND_PERMISSION, NO_SUCH_INSPECTION } from './records'
import type { SiteInspectionKind } from './tables'

const PATH = '/console/api/site-inspections'
// either family's readers; which kinds each sees is decided per request
const config = { permission: ['safety.record', 'quality.record'] } as const
const KINDS: SiteInspectionKind[] = [0, 1, 2]
export const KIND_NAME: Record<SiteInspectionKind, string> = { 0: '安全检查', 1: '质量检查', 2: '文明施工' }
const STATUSES = ['awaiting', 'rechecked', 'overdue'] as const

const listSchema = {
  querystring: recordListQuery({
    kind: int(0, 2),
    place: { type: 'string', minLength: 1, maxLength: 200 },
    inspector: id,
    status: { type: 'string', enum: STATUSES },
  }),
  response: {
    200: recordPageReply(
      obj(
        { id: str, kind: integer, place: str, remark: str, inspector: str, notified: str, createdAt: str, rechecked: integer },
        ['id', 'kind', 'place', 'remark', 'inspector', 'notified', 'createdAt', 'rechecked'],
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
          kind: integer,
          place: str,
          remark: str,
          inspector: str,
          notified: str,
          createdAt: str,
          photo,
          recheck: recheckReply,
        },
        ['id', 'kind', 'place', 'remark', 'inspector', 'notified', 'createdAt', 'photo', 'recheck'],
      ),
    ),
  },
} as const

interface ListFilter {
  from?: string
  to?: string
  q?: string
  kind?: number
  place?: string
  inspector?: string
  status?: (typeof STATUSES)[number]
  after?: string
  pageSize: number
}

async function listInspections(db: Executor, kinds: SiteInspectionKind[], filter: ListFilter, zone: string, now: Date) {
  const { start, end } = dayRange(filter.from, filter.to, zone)
  let found = db.selectFrom('site_inspections as s').leftJoin('users as u', 'u.id', 's.inspector_id').where('s.kind', 'in', kinds)
  if (start) found = found.where('s.created_at', '>=', start)
  if (end) found = found.where('s.created_at', '<', end)
  // a place as the picker offers it: the text the inspector wrote, whole
  if (filter.place) found = found.where('s.place', '=', filter.place)
  if (filter.inspector) found = found.where('s.inspector_id', '=', filter.inspector)
  if (filter.status === 'overdue') found = found.where((eb) => overdueFinding('site-inspection', eb.ref('s.id'), now))
  else if (filter.status) found = found.where('s.rechecked', '=', filter.status === 'rechecked' ? 1 : 0)
  if (filter.q) found = found.where((eb) => contains(eb.ref('s.remark'), filter.q!))
  const { n } = await found.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const cursor = readCursor(filter.after)
  const rows = await (cursor ? found.where((eb) => afterCursor(cursor, eb.ref('s.created_at'), eb.ref('s.id'))) : found)
    .select(['s.id', 's.kind', 's.place', 's.remark', 's.notified_names', 's.created_at', 's.rechecked', 'u.realname'])
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(filter.pageSize + 1)
    .execute()
  const { shown, next } = cursorPage(rows, filter.pageSize, (r) => ({ at: r.created_at, id: r.id }))
  return {
    total: Number(n),
    next,
    rows: shown.map((r) => ({
      id: r.id,
      kind: r.kind,
      place: r.place,
      remark: r.remark,
      inspector: r.realname ?? '',
      notified: r.notified_names,
      createdAt: r.created_at,
      rechecked: r.rechecked,
    })),
  }
}

async function readInspection(app: FastifyInstance, inspectionId: string) {
  const s = await app.db
    .selectFrom('site_inspections as s')
    .leftJoin('users as u', 'u.id', 's.inspector_id')
    .leftJoin('users as r', 'r.id', 's.recheck_user_id')
    .select(['s.id', 's.kind', 's.place', 's.remark', 's.notified_names', 's.created_at', 's.photo', 's.rechecked', 's.rechecked_at', 's.recheck_remark', 's.recheck_photo'])
    .select(['u.realname as inspector', 'r.realname as recheck_by'])
    .where('s.id', '=', inspectionId)
    .executeTakeFirst()
  if (!s) return null
  const hashes = await app.uploads.hashes(app.db, [s.photo ?? '', s.recheck_photo ?? ''])
  const photoOf = (path: string | null) => (path ? { path, sha256: hashes.get(path) ?? null } : null)
  return {
    id: s.id,
    kind: s.kind,
    place: s.place,
    remark: s.remark,
    inspector: s.inspector ?? '',
    notified: s.notified_names,
    createdAt: s.created_at,
    photo: photoOf(s.photo),
    recheck: s.rechecked ? { by: s.recheck_by ?? '', at: s.rechecked_at ?? '', remark: s.recheck_remark ?? '', photo: photoOf(s.recheck_photo) } : null,
  }
}

/** The places inspectors wrote down, of the kinds the reader sees, for the place filter: places are typed, so they are their own key. */
async function placeChoices(db: Executor, kinds: SiteInspectionKind[], q: string | undefined) {
  let found = db.selectFrom('site_inspections').select((eb) => ['place', eb.fn.countAll<number | string>().as('n')]).where('kind', 'in', kinds).where('place', '!=', '')
  if (q) found = found.where((eb) => contains(eb.ref('place'), q))
  const rows = await found.groupBy('place').orderBy('place').limit(PICKER_SIZE).execute()
  return rows.map((r) => ({ value: r.place, label: r.place, hint: `${Number(r.n)} 条` }))
}

export const siteInspectionConsoleRoutes: AreaRoutes = async (app) => {
  const readableKinds = (request: Parameters<typeof requirePermission>[0]) => KINDS.filter((k) => can(request.user.roles, KIND_PERMISSION[k]))

  app.get(`${PATH}/inspectors`, { schema: pickerSchema, config }, async (request) => ({ status: true, datas: await accountChoices(app.db, request.query.q) }))
  app.get(`${PATH}/places`, { schema: pickerSchema, config }, async (request) => ({
    status: true,
    datas: await placeChoices(app.db, readableKinds(request), request.query.q),
  }))

  app.get(PATH, { schema: listSchema, config }, async (request) => {
    const { kind } = request.query
    const readable = readableKinds(request)
    if (kind !== undefined) requirePermission(request, KIND_PERMISSION[kind as SiteInspectionKind])
    const kinds = kind === undefined ? readable : [kind as SiteInspectionKind]
    return { status: true, datas: await listInspections(app.db, kinds, request.query, app.settings.siteTz, app.now()) }
  })

  /** One the reader may see; a kind of another family is refused as the list refuses it. */
  async function readable(request: Parameters<typeof requirePermission>[0], inspectionId: string) {
    const inspection = await readInspection(app, inspectionId)
    if (!inspection) throw new HttpError(404, NO_SUCH_INSPECTION)
    requirePermission(request, KIND_PERMISSION[inspection.kind])
    return inspection
  }

  app.get(`${PATH}/:id`, { schema: detailSchema, config }, async (request) => ({ status: true, datas: await readable(request, request.params.id) }))

  app.get(`${PATH}/:id/pdf`, { schema: { params: detailSchema.params }, config }, async (request, reply) => {
    const s = await readable(request, request.params.id)
    await writeAudit(app.db, { ...auditBy(request), action: 'records.export', target: { kind: 'site_inspection', id: s.id }, detail: '现场检查记录 PDF' }, app.now())
    const zone = app.settings.siteTz
    const doc = createPdf({ title: `现场检查记录 ${s.place}` })
    const lines = [
      `工地：${app.settings.siteName}`,
      `位置：${s.place}`,
      `检查人：${s.inspector}  时间：${formatMinute(s.createdAt, zone)}  通知人员：${s.notified}`,
      `检查内容：${s.remark}`,
    ]
    return sendPdf(reply, `现场检查记录-${formatMinute(s.createdAt, zone).slice(0, 10)}.pdf`, doc, (d) =>
      writeRecheckedRecord(d, { title: `现场检查记录（${KIND_NAME[s.kind]}）`, lines, photo: s.photo, recheck: s.recheck }, zone, (path) => app.uploads.bytes(path)),
    )
  })
}

/** Every site inspection of these kinds in [start, end), oldest first, read in pages: for the period reports. */
export function siteInspectionsBetween(db: Executor, kinds: SiteInspectionKind[], start: string, end: string) {
  return inPages(
    (after, size) => {
      let q = db
        .selectFrom('site_inspections as s')
        .leftJoin('users as u', 'u.id', 's.inspector_id')
        .where('s.kind', 'in', kinds)
        .where('s.created_at', '>=', start)
        .where('s.created_at', '<', end)
      if (after) q = q.where((eb) => laterThan(after, eb.ref('s.created_at'), eb.ref('s.id')))
      return q.select(['s.id', 's.kind', 's.created_at as at', 's.place', 's.remark', 's.rechecked', 'u.realname']).orderBy('s.created_at').orderBy('s.id').limit(size).execute()
    },
    (r) => ({ at: r.at, id: r.id }),
  )
}
