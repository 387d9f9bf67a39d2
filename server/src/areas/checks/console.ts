// The console's reading of one kind of check: every check found by day, facility, place, inspector and status,
// page by page; one check with every round; its PDF.
import type { FastifyInstance } from 'fastify'
import type { Executor } from '../../db/types'
import { auditBy, writeAudit } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { createPdf, drawPhoto, photoHashes, sendPdf, type Pdf, type PdfPhoto } from '../../lib/pdf'
import type { Permission } from '../../lib/permissions'
import { accountChoices, afterCursor, contains, cursorPage, dayRange, inPages, laterThan, PICKER_SIZE, pickerSchema, readCursor, recordListQuery, recordPageReply, recordPhoto } from '../../lib/records'
import { envelope, id, integer, obj, str } from '../../lib/schemas'
import { formatMinute } from '../../lib/time'
import type { AreaRoutes } from '../area'
import { overdueFinding } from '../corrective/index'
import type { CheckKindName } from './tables'

export const NO_SUCH_CHECK = '记录不存在'

/** Per kind: where its console routes live, who may read them, what a document calls it. */
const FAMILIES: Record<CheckKindName, { path: string; permission: Permission; title: string; place: string }> = {
  safety: { path: '/console/api/safety-checks', permission: 'safety.record', title: '安全检查记录', place: '设施' },
  quality: { path: '/console/api/quality-inspections', permission: 'quality.record', title: '质量检查记录', place: '检查点' },
}

/** Waiting for re-check: the latest round has a "no"; re-checked: a later round put it right; passed at once; overdue: waiting past its due time. */
const STATUSES = ['awaiting', 'rechecked', 'passed', 'overdue'] as const
type Status = (typeof STATUSES)[number]

const listSchema = {
  querystring: recordListQuery({ facility: id, place: { type: 'string', minLength: 1, maxLength: 100 }, inspector: id, status: { type: 'string', enum: STATUSES } }),
  response: {
    200: recordPageReply(
      obj(
        { id: str, facility: str, number: str, area: str, checkName: str, checkedAt: str, inspector: str, ok: integer, rounds: integer, status: str },
        ['id', 'facility', 'number', 'area', 'checkName', 'checkedAt', 'inspector', 'ok', 'rounds', 'status'],
      ),
    ),
  },
} as const

const photo = recordPhoto
const detailSchema = {
  params: { type: 'object', required: ['id'], properties: { id } },
  response: {
    200: envelope(
      obj(
        {
          id: str,
          facility: str,
          number: str,
          area: str,
          checkName: str,
          status: str,
          rounds: {
            type: 'array',
            items: obj(
              {
                no: integer,
                checkedAt: str,
                inspector: str,
                ok: integer,
                remark: str,
                responsible: str,
                photos: { type: 'array', items: photo },
                answers: {
                  type: 'array',
                  items: obj({ description: str, result: str, remark: str, photo: { ...photo, type: ['object', 'null'] } }, ['description', 'result', 'remark', 'photo']),
                },
              },
              ['no', 'checkedAt', 'inspector', 'ok', 'remark', 'responsible', 'photos', 'answers'],
            ),
          },
        },
        ['id', 'facility', 'number', 'area', 'checkName', 'status', 'rounds'],
      ),
    ),
  },
} as const

const pdfSchema = { params: detailSchema.params } as const

const statusOf = (ok: number | null, lastRound: number): Exclude<Status, 'overdue'> => (!ok ? 'awaiting' : lastRound > 0 ? 'rechecked' : 'passed')
const STATUS_TEXT: Record<Exclude<Status, 'overdue'>, string> = { awaiting: '待复检', rechecked: '已复检', passed: '合格' }

interface ListFilter {
  from?: string
  to?: string
  q?: string
  facility?: string
  place?: string
  inspector?: string
  status?: Status
  after?: string
  pageSize: number
}

async function listChecks(db: Executor, kind: CheckKindName, filter: ListFilter, zone: string, now: Date) {
  const { start, end } = dayRange(filter.from, filter.to, zone)
  let found = db
    .selectFrom('checks as c')
    .innerJoin('check_rounds as r', 'r.id', 'c.latest_round_id')
    .where('c.kind', '=', kind)
    .where('c.latest_checked_at', 'is not', null)
  if (start) found = found.where('c.latest_checked_at', '>=', start)
  if (end) found = found.where('c.latest_checked_at', '<', end)
  if (filter.facility) found = found.where('c.facility_id', '=', filter.facility)
  if (filter.place) found = found.where((eb) => contains(eb.ref('r.area'), filter.place!))
  if (filter.q) {
    const q = filter.q
    found = found.where((eb) => eb.or([contains(eb.ref('r.facility_name'), q), contains(eb.ref('r.facility_no'), q), contains(eb.ref('r.check_name'), q), contains(eb.ref('r.remark'), q)]))
  }
  if (filter.inspector) {
    const inspector = filter.inspector
    found = found.where((eb) => eb.exists(eb.selectFrom('check_rounds as ir').select('ir.id').whereRef('ir.check_id', '=', 'c.id').where('ir.user_id', '=', inspector)))
  }
  if (filter.status === 'awaiting') found = found.where('c.latest_is_ok', '=', 0)
  if (filter.status === 'rechecked') found = found.where('c.latest_is_ok', '=', 1).where('r.round_no', '>', 0)
  if (filter.status === 'passed') found = found.where('c.latest_is_ok', '=', 1).where('r.round_no', '=', 0)
  if (filter.status === 'overdue') found = found.where((eb) => overdueFinding('check', eb.ref('c.id'), now))

  const { n } = await found.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const cursor = readCursor(filter.after)
  const page = cursor ? found.where((eb) => afterCursor(cursor, eb.ref('c.latest_checked_at'), eb.ref('c.id'))) : found
  const rows = await page
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select(['c.id', 'c.latest_checked_at', 'c.latest_is_ok', 'r.facility_name', 'r.facility_no', 'r.area', 'r.check_name', 'r.round_no', 'u.realname'])
    .orderBy('c.latest_checked_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(filter.pageSize + 1)
    .execute()
  const { shown, next } = cursorPage(rows, filter.pageSize, (r) => ({ at: r.latest_checked_at!, id: r.id }))
  return {
    total: Number(n),
    next,
    rows: shown.map((r) => ({
      id: r.id,
      facility: r.facility_name,
      number: r.facility_no,
      area: r.area,
      checkName: r.check_name,
      checkedAt: r.latest_checked_at!,
      inspector: r.realname ?? '',
      ok: r.latest_is_ok ?? 0,
      rounds: r.round_no + 1,
      status: statusOf(r.latest_is_ok, r.round_no),
    })),
  }
}

const splitPaths = (joined: string) => joined.split(',').filter(Boolean)

/** One check with every round in order, each with its answers and photos (and their hashes); null when unknown. */
async function readCheck(app: FastifyInstance, kind: CheckKindName, checkId: string) {
  const db = app.db
  const check = await db.selectFrom('checks').select(['id', 'latest_is_ok']).where('id', '=', checkId).where('kind', '=', kind).executeTakeFirst()
  if (!check) return null
  const rounds = await db
    .selectFrom('check_rounds as r')
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .select(['r.id', 'r.round_no', 'r.checked_at', 'r.is_ok', 'r.remark', 'r.photos', 'r.responsible', 'r.facility_name', 'r.facility_no', 'r.area', 'r.check_name', 'u.realname'])
    .where('r.check_id', '=', checkId)
    .orderBy('r.round_no')
    .execute()
  const answers = rounds.length
    ? await db
        .selectFrom('check_answers')
        .select(['round_id', 'description', 'result', 'remark', 'photo'])
        .where('round_id', 'in', rounds.map((r) => r.id))
        .orderBy('round_id')
        .orderBy('sort_order')
        .execute()
    : []
  const hashes = await app.uploads.hashes(db, [...rounds.flatMap((r) => splitPaths(r.photos)), ...answers.map((a) => a.photo)])
  const photoOf = (path: string) => ({ path, sha256: hashes.get(path) ?? null })
  const latest = rounds[rounds.length - 1]
  return {
    id: check.id,
    facility: latest?.facility_name ?? '',
    number: latest?.facility_no ?? '',
    area: latest?.area ?? '',
    checkName: latest?.check_name ?? '',
    status: statusOf(check.latest_is_ok, latest?.round_no ?? 0),
    rounds: rounds.map((r) => ({
      no: r.round_no,
      checkedAt: r.checked_at,
      inspector: r.realname ?? '',
      ok: r.is_ok,
      remark: r.remark,
      responsible: r.responsible,
      photos: splitPaths(r.photos).map(photoOf),
      answers: answers
        .filter((a) => a.round_id === r.id)
        .map((a) => ({ description: a.description, result: a.result, remark: a.remark, photo: a.photo ? photoOf(a.photo) : null })),
    })),
  }
}

type CheckDetail = NonNullable<Awaited<ReturnType<typeof readCheck>>>

async function writeCheckPdf(app: FastifyInstance, doc: Pdf, family: (typeof FAMILIES)[CheckKindName], check: CheckDetail) {
  const zone = app.settings.siteTz
  doc.fontSize(16).text(family.title, { align: 'center' })
  doc.moveDown(0.5).fontSize(10)
  doc.text(`工地：${app.settings.siteName}`)
  doc.text(`${family.place}：${check.facility}（${check.number}）  位置：${check.area}`)
  doc.text(`检查项目：${check.checkName}  状态：${STATUS_TEXT[check.status]}`)
  const shown: PdfPhoto[] = []
  // one photo read at a time: a record's document never holds more than the photo it draws
  const photo = async (p: PdfPhoto) => {
    shown.push(p)
    drawPhoto(doc, p, await app.uploads.bytes(p.path))
  }
  for (const round of check.rounds) {
    doc.moveDown(0.8).fontSize(12).text(round.no === 0 ? '首次检查' : `第 ${round.no} 次复检`)
    doc.fontSize(10).text(`检查人：${round.inspector}  时间：${formatMinute(round.checkedAt, zone)}  结果：${round.ok ? '合格' : '不合格'}`)
    if (round.responsible) doc.text(`负责人：${round.responsible}`)
    round.answers.forEach((a, i) => {
      doc.text(`${i + 1}. ${a.description} —— ${a.result === '1' ? '是' : '否'}${a.remark ? `（${a.remark}）` : ''}`)
    })
    for (const a of round.answers) if (a.photo) await photo(a.photo)
    if (round.remark) doc.text(`备注：${round.remark}`)
    for (const p of round.photos) await photo(p)
  }
  photoHashes(doc, shown)
}

/** The kind's facilities or inspection points by name or number, retired ones too (their checks stay), for the list's filter. */
async function facilityChoices(db: Executor, kind: CheckKindName, q: string | undefined) {
  let found = db.selectFrom('check_facilities').select(['id', 'name', 'number', 'area', 'retired_at']).where('kind', '=', kind)
  if (q) found = found.where((eb) => eb.or([contains(eb.ref('name'), q), contains(eb.ref('number'), q)]))
  const rows = await found.orderBy((eb) => eb.case().when('retired_at', 'is', null).then(0).else(1).end()).orderBy('sort_order').orderBy('id').limit(PICKER_SIZE).execute()
  return rows.map((r) => ({ value: r.id, label: r.number ? `${r.name}（${r.number}）` : r.name, hint: r.retired_at ? '已停用' : r.area }))
}

export async function checkConsoleRoutes(app: Parameters<AreaRoutes>[0], kind: CheckKindName) {
  const family = FAMILIES[kind]
  const config = { permission: family.permission }

  app.get(`${family.path}/facilities`, { schema: pickerSchema, config }, async (request) => ({
    status: true,
    datas: await facilityChoices(app.db, kind, request.query.q),
  }))

  app.get(`${family.path}/inspectors`, { schema: pickerSchema, config }, async (request) => ({ status: true, datas: await accountChoices(app.db, request.query.q) }))

  app.get(family.path, { schema: listSchema, config }, async (request) => ({
    status: true,
    datas: await listChecks(app.db, kind, request.query, app.settings.siteTz, app.now()),
  }))

  app.get(`${family.path}/:id`, { schema: detailSchema, config }, async (request) => {
    const check = await readCheck(app, kind, request.params.id)
    if (!check) throw new HttpError(404, NO_SUCH_CHECK)
    return { status: true, datas: check }
  })

  app.get(`${family.path}/:id/pdf`, { schema: pdfSchema, config }, async (request, reply) => {
    const check = await readCheck(app, kind, request.params.id)
    if (!check) throw new HttpError(404, NO_SUCH_CHECK)
    await writeAudit(app.db, { ...auditBy(request), action: 'records.export', target: { kind: `${kind}_check`, id: check.id }, detail: `${family.title} PDF` }, app.now())
    const doc = createPdf({ title: `${family.title} ${check.facility}` })
    return sendPdf(reply, `${family.title}-${check.number}.pdf`, doc, (d) => writeCheckPdf(app, d, family, check))
  })
}

/** Every check whose latest round falls in [start, end), oldest first, read in pages: for the period reports. */
export function checksBetween(db: Executor, kind: CheckKindName, start: string, end: string) {
  return inPages(
    (after, size) => {
      let q = db
        .selectFrom('checks as c')
        .innerJoin('check_rounds as r', 'r.id', 'c.latest_round_id')
        .leftJoin('users as u', 'u.id', 'r.user_id')
        .where('c.kind', '=', kind)
        .where('c.latest_checked_at', '>=', start)
        .where('c.latest_checked_at', '<', end)
      if (after) q = q.where((eb) => laterThan(after, eb.ref('c.latest_checked_at'), eb.ref('c.id')))
      return q
        .select(['c.id', 'c.latest_checked_at as at', 'c.latest_is_ok', 'r.facility_name', 'r.facility_no', 'r.area', 'r.check_name', 'r.round_no', 'u.realname'])
        .orderBy('c.latest_checked_at')
        .orderBy('c.id')
        .limit(size)
        .execute()
    },
    (r) => ({ at: r.at!, id: r.id }),
  )
}
