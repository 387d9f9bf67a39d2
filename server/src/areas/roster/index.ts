import type { FastifyRequest } from 'fastify'
import { LOCKS, lockTransaction } from '../../db/locks'
import type { Executor } from '../../db/types'
import { auditBy, writeAudit } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { can, NO_PERMISSION } from '../../lib/permissions'
import { createPdf, sendPdf } from '../../lib/pdf'
import { bool, id, integer, obj, pagedQuery, rowsReply, str, text } from '../../lib/schemas'
import { pageRows } from '../../lib/paging'
import { formatDay } from '../../lib/time'
import { addTable, sendXlsx } from '../../lib/xlsx'
import { receivedFile } from '../../plugins/forms'
import type { Area, AreaRoutes } from '../area'
import { idCardView, maskIdCard } from '../identity/index'
import { photoReceiver, storeReceivedPhoto } from '../uploads/index'
import { CARD_MARGIN, drawCards } from './cards'
import { COLUMNS, checkRoster, storeRoster } from './import'
import { addOrg, listOrg, ORG_KINDS, ORG_NAMES, reorderOrg, renameOrg, retireOrg } from './org'
import { readSheet } from './sheet'
import { addWorker, allWorkers, editWorker, leaveWorker, listWorkers, NAME_MAX, type RosterWorker } from './workers'

/** Data rows a roster file may hold. */
export const MAX_IMPORT_ROWS = 10_000

const PREFIX = '/console/api/roster'
const nullable = { type: ['string', 'null'] } as const
const done = { 200: obj({ status: bool, msg: str }, ['status', 'msg']) } as const
const created = { 200: obj({ status: bool, id: str }, ['status', 'id']) } as const
const manage = { permission: 'roster.manage' } as const

const kindParams = { type: 'object', required: ['kind'], properties: { kind: { type: 'string', enum: ORG_KINDS } } } as const
const entryParams = { type: 'object', required: ['kind', 'id'], properties: { kind: { type: 'string', enum: ORG_KINDS }, id } } as const
const idParams = { type: 'object', required: ['id'], properties: { id } } as const
const optionalId = { anyOf: [id, { type: 'string', maxLength: 0 }] } as const

const orgEntry = obj(
  { id: str, name: str, sortOrder: integer, retired: bool, unitId: nullable, unitName: nullable, people: integer },
  ['id', 'name', 'sortOrder', 'retired', 'unitId', 'unitName', 'people'],
)

const filterMembers = {
  q: text(50),
  trade: text(50),
  /** '' for workers taken on without a unit */
  unitId: optionalId,
  team: text(50),
  status: { type: 'string', enum: ['on', 'left', 'all'], default: 'on' },
} as const

const workerReply = obj(
  {
    id: str,
    name: str,
    gender: nullable,
    idCard: nullable,
    phone: nullable,
    trade: str,
    unitId: nullable,
    unit: nullable,
    team: nullable,
    photo: nullable,
    leftAt: nullable,
  },
  ['id', 'name', 'gender', 'idCard', 'phone', 'trade', 'unitId', 'unit', 'team', 'photo', 'leftAt'],
)

const workerBody = {
  type: 'object',
  required: ['name', 'idCard', 'trade', 'unitId'],
  properties: {
    name: text(NAME_MAX * 2),
    idCard: text(30),
    phone: text(20, 0),
    trade: text(50),
    unitId: id,
    team: text(50),
    photo: text(200),
  },
} as const

const previewReply = obj(
  {
    total: integer,
    fresh: integer,
    bad: { type: 'array', items: obj({ line: integer, name: str, reasons: { type: 'array', items: str } }, ['line', 'name', 'reasons']) },
    duplicates: { type: 'array', items: obj({ line: integer, name: str, existing: str, left: bool }, ['line', 'name', 'existing', 'left']) },
    missing: obj(
      {
        trades: { type: 'array', items: str },
        units: { type: 'array', items: str },
        teams: { type: 'array', items: obj({ unit: str, name: str }, ['unit', 'name']) },
      },
      ['trades', 'units', 'teams'],
    ),
  },
  ['total', 'fresh', 'bad', 'duplicates', 'missing'],
)

const masked = (w: RosterWorker): RosterWorker => ({ ...w, idCard: w.idCard === null ? null : maskIdCard(w.idCard) })

const routes: AreaRoutes = async (app) => {
  const today = () => formatDay(app.now(), app.settings.siteTz)
  /** Runs a roster change in one transaction that holds the roster's lock: imports and edits never interleave. */
  const locked = <T>(work: (trx: Executor) => Promise<T>): Promise<T> =>
    app.db.transaction().execute(async (trx) => {
      await lockTransaction(trx, app.settings, LOCKS.roster)
      return work(trx)
    })

  // --- organisation ---

  app.get(
    `${PREFIX}/org/:kind`,
    {
      schema: {
        params: kindParams,
        querystring: pagedQuery(100, { retired: { type: 'string', enum: ['active', 'retired', 'all'], default: 'all' }, unitId: optionalId }),
        response: { 200: rowsReply(orgEntry) },
      },
      config: manage,
    },
    async (request) => {
      const { retired, unitId, ...page } = request.query
      const all = await listOrg(app.db, request.params.kind, { retired: retired === 'all' ? undefined : retired === 'retired', unitId: unitId || undefined })
      const { offset, limit } = pageRows(page)
      return { total: all.length, rows: all.slice(offset, offset + limit) }
    },
  )

  app.post(
    `${PREFIX}/org/:kind`,
    {
      schema: { params: kindParams, body: { type: 'object', required: ['name'], properties: { name: text(50, 1), unitId: optionalId } }, response: created },
      config: manage,
    },
    async (request) => {
      const { kind } = request.params
      const name = request.body.name.trim()
      if (name === '') throw new HttpError(400, '请填写名称')
      const newId = await locked(async (trx) => {
        const entry = await addOrg(trx, kind, name, request.body.unitId || null)
        await writeAudit(trx, { ...auditBy(request), action: 'org.add', target: { kind, id: entry }, detail: `${ORG_NAMES[kind]}：${name}` }, app.now())
        return entry
      })
      return { status: true, id: newId }
    },
  )

  app.post(
    `${PREFIX}/org/:kind/:id`,
    { schema: { params: entryParams, body: { type: 'object', required: ['name'], properties: { name: text(50, 1) } }, response: done }, config: manage },
    async (request) => {
      const { kind, id: entryId } = request.params
      const name = request.body.name.trim()
      if (name === '') throw new HttpError(400, '请填写名称')
      await locked(async (trx) => {
        const old = await renameOrg(trx, kind, entryId, name)
        await writeAudit(trx, { ...auditBy(request), action: 'org.rename', target: { kind, id: entryId }, detail: `${ORG_NAMES[kind]}：${old} → ${name}` }, app.now())
      })
      return { status: true, msg: '已保存' }
    },
  )

  app.post(
    `${PREFIX}/org/:kind/:id/retire`,
    { schema: { params: entryParams, body: { type: 'object', required: ['retired'], properties: { retired: { type: 'boolean' } } }, response: done }, config: manage },
    async (request) => {
      const { kind, id: entryId } = request.params
      const { retired } = request.body
      await locked(async (trx) => {
        const name = await retireOrg(trx, kind, entryId, retired, app.now())
        await writeAudit(trx, { ...auditBy(request), action: retired ? 'org.retire' : 'org.restore', target: { kind, id: entryId }, detail: `${ORG_NAMES[kind]}：${name}` }, app.now())
      })
      return { status: true, msg: retired ? '已停用' : '已恢复' }
    },
  )

  app.post(
    `${PREFIX}/org/:kind/order`,
    {
      schema: {
        params: kindParams,
        body: { type: 'object', required: ['ids'], properties: { ids: { type: 'array', items: id, maxItems: 1000 }, unitId: optionalId } },
        response: done,
      },
      config: manage,
    },
    async (request) => {
      const { kind } = request.params
      await locked(async (trx) => {
        await reorderOrg(trx, kind, request.body.ids, request.body.unitId || null)
        await writeAudit(trx, { ...auditBy(request), action: 'org.reorder', detail: ORG_NAMES[kind] }, app.now())
      })
      return { status: true, msg: '已保存' }
    },
  )

  // --- workers ---

  app.get(
    `${PREFIX}/workers`,
    { schema: { querystring: pagedQuery(20, filterMembers), response: { 200: rowsReply(workerReply) } }, config: manage },
    async (request) => {
      const { pageNumber, pageSize, ...filter } = request.query
      const page = await listWorkers(app.db, filter, pageRows({ pageNumber, pageSize }))
      return { total: page.total, rows: page.rows.map(masked) }
    },
  )

  // the full number, to those whose work needs it; each showing is audited
  app.get(
    `${PREFIX}/workers/:id/id-card`,
    { schema: { params: idParams, response: { 200: obj({ idCard: nullable }, ['idCard']) } }, config: { permission: 'personnel.identity' } },
    async (request) => {
      const worker = await app.db.selectFrom('personnel').select('id_card').where('id', '=', request.params.id).executeTakeFirst()
      if (!worker) throw new HttpError(404, '人员不存在')
      const cards = idCardView(request)
      const idCard = cards.show(request.params.id, worker.id_card)
      await cards.record(app.db, app.now())
      return { idCard }
    },
  )

  const photoIssued = (photo: string) => (photo === '' ? undefined : app.uploads.requireIssued(app.db, [photo], () => new HttpError(400, '照片须先上传')))

  app.post(`${PREFIX}/workers`, { schema: { body: workerBody, response: created }, config: manage }, async (request) => {
    const body = { phone: '', team: '', photo: '', ...request.body }
    await photoIssued(body.photo)
    const newId = await locked(async (trx) => {
      const worker = await addWorker(trx, body, app.now(), today())
      await writeAudit(trx, { ...auditBy(request), action: 'worker.add', target: { kind: 'personnel', id: worker }, detail: body.name.trim() }, app.now())
      return worker
    })
    return { status: true, id: newId }
  })

  app.post(`${PREFIX}/workers/:id`, { schema: { params: idParams, body: workerBody, response: done }, config: manage }, async (request) => {
    const body = { phone: '', team: '', photo: '', ...request.body }
    await photoIssued(body.photo)
    await locked(async (trx) => {
      await editWorker(trx, request.params.id, body, today())
      await writeAudit(trx, { ...auditBy(request), action: 'worker.edit', target: { kind: 'personnel', id: request.params.id }, detail: body.name.trim() }, app.now())
    })
    return { status: true, msg: '已保存' }
  })

  app.post(`${PREFIX}/workers/:id/leave`, { schema: { params: idParams, response: done }, config: manage }, async (request) => {
    await locked(async (trx) => {
      const name = await leaveWorker(trx, request.params.id, app.now())
      await writeAudit(trx, { ...auditBy(request), action: 'worker.leave', target: { kind: 'personnel', id: request.params.id }, detail: name }, app.now())
    })
    return { status: true, msg: '已退场' }
  })

  app.post(
    `${PREFIX}/photos`,
    { schema: { body: { type: 'object', properties: {} }, response: { 200: obj({ status: bool, path: str }, ['status', 'path']) } }, config: { ...manage, receiveFile: photoReceiver(app) } },
    async (request) => ({ status: true, path: await storeReceivedPhoto(app, request, 'roster') }),
  )

  app.get(
    `${PREFIX}/workers/export`,
    { schema: { querystring: { type: 'object', properties: { ...filterMembers, full: { type: 'string', enum: ['0', '1'], default: '0' } } } }, config: manage },
    async (request, reply) => {
      const { full: fullText, ...filter } = request.query
      // full numbers only to those whose work needs them, and the export that showed them is on the trail
      const full = fullText === '1'
      if (full && !can(request.user.roles, 'personnel.identity')) throw new HttpError(403, NO_PERMISSION)
      const { total } = await listWorkers(app.db, filter, { offset: 0, limit: 1 })
      const detail = `花名册导出 ${total} 人（${full ? '含完整身份证号' : '身份证号已隐去中间位'}）`
      await writeAudit(app.db, { ...auditBy(request), action: full ? 'identity.export' : 'roster.export', detail }, app.now())
      return sendXlsx(reply, `花名册-${today()}.xlsx`, async (book) => {
        const sheet = addTable(book, '花名册', [
          { header: '姓名' },
          { header: '性别', width: 6 },
          { header: '身份证号', width: 22 },
          { header: '手机号', width: 14 },
          { header: '工种' },
          { header: '分包单位', width: 28 },
          { header: '班组', width: 14 },
          { header: '状态', width: 8 },
        ])
        for await (const w of allWorkers(app.db, filter)) {
          const m = full ? w : masked(w)
          sheet.addRow([m.name, m.gender ?? '', m.idCard ?? '', m.phone ?? '', m.trade, m.unit ?? '', m.team ?? '', m.leftAt ? '已退场' : '在场']).commit()
        }
        sheet.commit()
      })
    },
  )

  app.get(
    `${PREFIX}/workers/cards`,
    { schema: { querystring: { type: 'object', properties: { ...filterMembers, ids: { type: 'array', items: id, maxItems: 500 } } } }, config: manage },
    async (request, reply) => {
      const { ids, ...rest } = request.query
      const filter = rest
      const chosen = ids?.length ? new Set(ids) : null
      async function* workers() {
        for await (const w of allWorkers(app.db, filter)) if (!chosen || chosen.has(w.id)) yield w
      }
      await writeAudit(app.db, { ...auditBy(request), action: 'roster.cards', detail: chosen ? `${chosen.size} 人` : '当前筛选' }, app.now())
      const doc = createPdf({ title: '工人卡', margin: CARD_MARGIN })
      return sendPdf(reply, `工人卡-${today()}.pdf`, doc, async (pdf) => {
        await drawCards(pdf, app.photos, workers())
      })
    },
  )

  // --- import ---

  app.get(`${PREFIX}/import/template`, { config: manage }, async (_request, reply) =>
    sendXlsx(reply, '花名册导入模板.xlsx', async (book) => {
      const sheet = addTable(
        book,
        '花名册',
        COLUMNS.map((c) => ({ header: c.header, width: c.key === 'idCard' ? 22 : c.key === 'unit' ? 28 : 12 })),
      )
      // ID and phone numbers as text: a number that long loses its last digits
      for (const [i, c] of COLUMNS.entries()) if (c.key === 'idCard' || c.key === 'phone') sheet.getColumn(i + 1).numFmt = '@'
      sheet.commit()
    }),
  )

  // the file arrives as a photo would (streamed to disk, capped at UPLOAD_MAX_BYTES); only its picture check goes unused
  const fileConfig = { ...manage, receiveFile: photoReceiver(app), fileNoun: '导入文件' }
  const sheetOf = async (request: FastifyRequest) => {
    const file = receivedFile(request)
    if (!file) throw new HttpError(400, '请选择要导入的文件')
    return readSheet(file.file, MAX_IMPORT_ROWS)
  }

  app.post(
    `${PREFIX}/import/preview`,
    { schema: { body: { type: 'object', properties: {} }, response: { 200: previewReply } }, config: fileConfig },
    async (request) => (await checkRoster(app.db, await sheetOf(request), today())).preview,
  )

  app.post(
    `${PREFIX}/import`,
    {
      schema: {
        body: { type: 'object', properties: { duplicates: { type: 'string', enum: ['update', 'skip', ''] }, create: { type: 'string', enum: ['0', '1'] } } },
        response: { 200: obj({ status: bool, msg: str, created: integer, updated: integer, skipped: integer }, ['status', 'msg', 'created', 'updated', 'skipped']) },
      },
      config: fileConfig,
    },
    async (request) => {
      const sheet = await sheetOf(request)
      const choice = { duplicates: request.body.duplicates || undefined, create: request.body.create === '1' }
      const result = await locked(async (trx) => {
        const stored = await storeRoster(trx, sheet, choice, app.now(), today())
        const detail = `新增 ${stored.created} 人，更新 ${stored.updated} 人，跳过 ${stored.skipped} 人`
        await writeAudit(trx, { ...auditBy(request), action: 'roster.import', detail }, app.now())
        return { ...stored, detail }
      })
      return { status: true, msg: `导入完成：${result.detail}`, created: result.created, updated: result.updated, skipped: result.skipped }
    },
  )
}

export const rosterArea: Area = { name: 'roster', routes, uses: ['uploads', 'photos'] }
