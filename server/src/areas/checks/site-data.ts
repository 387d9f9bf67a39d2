// The site's own check data in the console: facilities and inspection points, their versioned check lists,
// and the QR labels the phones scan.
import { auditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { createPdf, sendPdf } from '../../lib/pdf'
import { bool, emptyQuery, exactBody, id, idParams, int, integer, obj, pagedQuery, rowsReply, str, text } from '../../lib/schemas'
import { formatDay, formatMinute } from '../../lib/time'
import type { AreaRoutes } from '../area'
import { findWorkers, workerCardText } from '../identity/index'
import {
  createFacility,
  FACILITY_NOUN,
  findFacility,
  listFacilities,
  retireFacility,
  toFacility,
  updateFacility,
  type FacilityInput,
} from './facilities'
import { LABEL_MARGIN, writeLabels } from './labels'
import { addListVersion, createType, listTypes, listVersion, listVersions, NO_SUCH_LIST, renameType, reorderTypes, retireType, type ListContent } from './lists'
import type { CheckKindName } from './tables'

const NO_LABELS = '请选择要打印标签的设施、检查点或工人'
const TOO_MANY_LABELS = '一次最多打印 480 个标签'
const LABELS_GONE = '所选设施、检查点或工人有的已不存在，请刷新后重试'
const retiredLabel = (name: string) => `“${name}”已停用，不能打印标签`
const leftLabel = (name: string) => `“${name}”已退场，不能打印标签`

const kind = { type: 'string', enum: ['safety', 'quality'] } as const
const manage = { permission: 'facilities.manage' } as const
// what a QR code carries: any printable text, one path segment of the phone's lookup long at most
const code = { type: 'string', minLength: 1, maxLength: 500, pattern: '^[^\\u0000-\\u001f\\u007f]*$' } as const

const facility = obj(
  {
    id: str,
    kind: str,
    code: str,
    name: str,
    number: str,
    area: str,
    responsible: str,
    typeId: str,
    typeName: str,
    retiredAt: str,
    openRechecks: integer,
  },
  ['id', 'kind', 'code', 'name', 'number', 'area', 'responsible', 'typeId', 'typeName', 'retiredAt', 'openRechecks'],
)
const facilityFields = { code, name: text(50, 1), number: text(30), area: text(100), responsible: text(50), typeId: id } as const

const listType = obj(
  { id: str, kind: str, name: str, retiredAt: str, version: integer, listName: str, items: integer, facilities: integer, updatedAt: str, updatedBy: str },
  ['id', 'kind', 'name', 'retiredAt', 'version', 'listName', 'items', 'facilities', 'updatedAt', 'updatedBy'],
)
const version = obj(
  { typeId: str, kind: str, typeName: str, version: integer, name: str, items: { type: 'array', items: str }, createdAt: str, createdBy: str },
  ['typeId', 'kind', 'typeName', 'version', 'name', 'items', 'createdAt', 'createdBy'],
)
const versionRow = obj({ version: integer, name: str, items: integer, createdAt: str, createdBy: str }, ['version', 'name', 'items', 'createdAt', 'createdBy'])
const listContent = { name: text(50, 1), items: { type: 'array', minItems: 1, maxItems: 100, items: text(200, 1) } } as const

const ok = obj({ status: bool }, ['status'])

/** A text as the console typed it, without the blanks around it; a required one (`blank` given) left blank is refused. */
function clean(text: string, blank?: string): string {
  const t = text.trim()
  if (t === '' && blank) throw new HttpError(400, blank)
  return t
}

const facilityInput = (f: FacilityInput): FacilityInput => ({
  code: clean(f.code, '请输入二维码编码'),
  name: clean(f.name, '请输入名称'),
  number: clean(f.number),
  area: clean(f.area),
  responsible: clean(f.responsible),
  typeId: f.typeId,
})
const listInput = (list: ListContent): ListContent => ({
  name: clean(list.name, '请输入检查项目名称'),
  items: list.items.map((item, i) => clean(item, `第${i + 1}项不能为空`)),
})
const typeName = (name: string) => clean(name, '请输入类型名称')

/**
 * The console's facilities, inspection points and check lists (with their versions) and the QR labels of
 * both, under `/console/api/checks/`.
 */
export const siteDataRoutes: AreaRoutes = async (app) => {
  const zone = app.settings.siteTz
  const at = (iso: string | null) => (iso ? formatMinute(iso, zone) : '')
  const shown = async (facilityId: string) => toFacility((await findFacility(app.db, facilityId))!, zone)

  app.get(
    '/console/api/checks/facilities',
    {
      schema: {
        querystring: { ...pagedQuery(20, { kind, q: text(50), typeId: id, status: { type: 'string', enum: ['active', 'retired', 'all'], default: 'active' } }), required: ['kind'] },
        response: { 200: rowsReply(facility) },
      },
      config: manage,
    },
    async (request) => {
      const { kind: k, q, typeId, status } = request.query
      const { total, rows } = await listFacilities(app.db, { kind: k, q, typeId, status }, request.query)
      return { total, rows: rows.map((r) => toFacility(r, zone)) }
    },
  )

  app.post(
    '/console/api/checks/facilities',
    { schema: { querystring: emptyQuery, body: exactBody({ kind, ...facilityFields }), response: { 200: facility } }, config: manage },
    async (request) => {
      const { kind: k, ...input } = request.body
      return shown(await createFacility(app.db, k, facilityInput(input), auditBy(request), app.now()))
    },
  )

  app.post(
    '/console/api/checks/facilities/:id',
    { schema: { params: idParams, querystring: emptyQuery, body: exactBody(facilityFields), response: { 200: facility } }, config: manage },
    async (request) => {
      await updateFacility(app.db, request.params.id, facilityInput(request.body), auditBy(request), app.now())
      return shown(request.params.id)
    },
  )

  app.post(
    '/console/api/checks/facilities/:id/retire',
    { schema: { params: idParams, querystring: emptyQuery, response: { 200: facility } }, config: manage },
    async (request) => {
      await retireFacility(app.db, request.params.id, auditBy(request), app.now())
      return shown(request.params.id)
    },
  )

  app.get(
    '/console/api/checks/lists',
    { schema: { querystring: { ...pagedQuery(50, { kind }), required: ['kind'] }, response: { 200: rowsReply(listType) } }, config: manage },
    async (request) => {
      const { total, rows } = await listTypes(app.db, request.query.kind, request.query)
      return {
        total,
        rows: rows.map((r) => ({
          id: r.id,
          kind: r.kind,
          name: r.name,
          retiredAt: at(r.retired_at),
          version: r.version,
          listName: r.list_name,
          items: Number(r.items ?? 0),
          facilities: Number(r.facilities ?? 0),
          updatedAt: at(r.created_at),
          updatedBy: r.created_by ?? '',
        })),
      }
    },
  )

  const versionReply = async (typeId: string, v?: number) => {
    const found = await listVersion(app.db, typeId, v)
    if (!found) throw new HttpError(404, NO_SUCH_LIST)
    return {
      typeId: found.type_id,
      kind: found.kind,
      typeName: found.type_name,
      version: found.version,
      name: found.name,
      items: found.items,
      createdAt: at(found.created_at),
      createdBy: found.created_by ?? '',
    }
  }

  app.post(
    '/console/api/checks/lists',
    { schema: { querystring: emptyQuery, body: exactBody({ kind, typeName: text(30, 1), ...listContent }), response: { 200: version } }, config: manage },
    async (request) => {
      const { kind: k, typeName: name, ...list } = request.body
      return versionReply(await createType(app.db, k, typeName(name), listInput(list), auditBy(request), app.now()))
    },
  )

  app.post(
    '/console/api/checks/lists/:id/name',
    { schema: { params: idParams, querystring: emptyQuery, body: exactBody({ typeName: text(30, 1) }), response: { 200: ok } }, config: manage },
    async (request) => {
      await renameType(app.db, request.params.id, typeName(request.body.typeName), auditBy(request), app.now())
      return { status: true }
    },
  )

  app.post(
    '/console/api/checks/lists/:id/retire',
    { schema: { params: idParams, querystring: emptyQuery, body: exactBody({ retired: bool }), response: { 200: ok } }, config: manage },
    async (request) => {
      await retireType(app.db, request.params.id, request.body.retired, auditBy(request), app.now())
      return { status: true }
    },
  )

  app.post(
    '/console/api/checks/lists/order',
    {
      schema: { querystring: emptyQuery, body: exactBody({ kind, ids: { type: 'array', maxItems: 1000, items: id } }), response: { 200: ok } },
      config: manage,
    },
    async (request) => {
      await reorderTypes(app.db, request.body.kind, request.body.ids, auditBy(request), app.now())
      return { status: true }
    },
  )

  app.get(
    '/console/api/checks/lists/:id',
    { schema: { params: idParams, querystring: { type: 'object', properties: { version: int(1, 1_000_000) } }, response: { 200: version } }, config: manage },
    async (request) => versionReply(request.params.id, request.query.version),
  )

  app.get(
    '/console/api/checks/lists/:id/versions',
    { schema: { params: idParams, querystring: pagedQuery(20), response: { 200: rowsReply(versionRow) } }, config: manage },
    async (request) => {
      const { total, rows } = await listVersions(app.db, request.params.id, request.query)
      if (total === 0) throw new HttpError(404, NO_SUCH_LIST)
      return { total, rows: rows.map((r) => ({ version: r.version, name: r.name, items: Number(r.items ?? 0), createdAt: at(r.created_at), createdBy: r.created_by ?? '' })) }
    },
  )

  app.post(
    '/console/api/checks/lists/:id/versions',
    { schema: { params: idParams, querystring: emptyQuery, body: exactBody({ basedOn: int(1, 1_000_000), ...listContent }), response: { 200: version } }, config: manage },
    async (request) => {
      const { basedOn, ...list } = request.body
      const v = await addListVersion(app.db, request.params.id, basedOn, listInput(list), auditBy(request), app.now())
      return versionReply(request.params.id, v)
    },
  )

  const chosen = { type: 'array', maxItems: 480, uniqueItems: true, items: id } as const

  app.post(
    '/console/api/checks/labels',
    {
      schema: {
        querystring: emptyQuery,
        body: {
          type: 'object',
          required: ['size'],
          additionalProperties: false,
          properties: { size: { type: 'string', enum: ['sticker', 'sign'] }, facilities: chosen, workers: chosen },
        },
      },
      config: manage,
    },
    async (request, reply) => {
      const { size, facilities = [], workers = [] } = request.body
      if (facilities.length + workers.length === 0) throw new HttpError(400, NO_LABELS)
      if (facilities.length + workers.length > 480) throw new HttpError(400, TOO_MANY_LABELS)
      const rows = facilities.length
        ? await app.db
            .selectFrom('check_facilities as f')
            .leftJoin('check_facility_types as ty', 'ty.id', 'f.type_id')
            .select(['f.id', 'f.kind', 'f.code', 'f.name', 'f.number', 'f.retired_at', 'ty.name as type_name'])
            .where('f.id', 'in', facilities)
            .orderBy('f.kind', 'desc')
            .orderBy('f.sort_order')
            .orderBy('f.number')
            .execute()
        : []
      const people = await findWorkers(app.db, workers)
      if (rows.length !== facilities.length || people.size !== workers.length) throw new HttpError(404, LABELS_GONE)
      const retired = rows.find((r) => r.retired_at)
      if (retired) throw new HttpError(409, retiredLabel(retired.name))
      // the identity check no longer finds a worker who left: a label would not scan
      const left = [...people.values()].find((w) => w.leftAt)
      if (left) throw new HttpError(409, leftLabel(left.name))
      const labels = [
        ...rows.map((r) => ({
          name: r.name,
          detail: [r.number, r.type_name ?? FACILITY_NOUN[r.kind as CheckKindName]].filter(Boolean).join(' · '),
          code: r.code,
        })),
        ...workers.map((w) => {
          const worker = people.get(w)!
          return { name: worker.name, detail: [worker.trade?.trim() || '工种未登记', worker.unit ?? '无分包单位'].join(' · '), code: workerCardText(w) }
        }),
      ]
      const doc = createPdf({ title: '二维码标签', margin: LABEL_MARGIN[size] })
      const fileName = `二维码标签-${size === 'sticker' ? '贴纸' : '大牌'}-${formatDay(app.now(), zone)}.pdf`
      return sendPdf(reply, fileName, doc, async (d) => writeLabels(d, labels, size, app.settings.siteName))
    },
  )
}
