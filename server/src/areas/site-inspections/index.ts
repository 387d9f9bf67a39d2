import type { Executor } from '../../db/types'
import type { SiteInspectionKind } from './tables'
import { auditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { auditedSave } from '../../plugins/idempotency'
import { bool, GUID_PATTERN, id, int, integer, obj, pagedQuery, rowsReply, str, text, userRef } from '../../lib/schemas'
import { actingUserId, requirePermission } from '../../lib/session'
import { siteInspectionsSeed } from './seed'
import type { Area, AreaRoutes } from '../area'
import { recheckSchema, recordRecheck } from '../../lib/recheck'
import { siteInspectionConsoleRoutes } from './console'
import { addInspection, ALREADY_RECHECKED, findInspection, inspectionKind, KIND_PERMISSION, listInspections, NO_SUCH_INSPECTION, unknownUsers } from './records'
import * as patrolsMigration from './migrations/2026_12_25_070_patrols'

export const NO_PLACE = '请填写位置'
export const NO_NOTIFIED = '请选择通知人员'
export const UNKNOWN_NOTIFIED = '通知人员不存在'
export const NO_PHOTO = '请上传违规照片'
export const NO_RECHECK_REMARK = '描述内容不能为空'
export const SAVED = '提交成功'

const nullableText = { type: ['string', 'null'] } as const
const MAX_REMARK = 2000
const guid = new RegExp(GUID_PATTERN)
const kind = int(0, 2)


const record = obj(
  {
    id: str,
    type: integer,
    username: str,
    owenname: str,
    time: str,
    remark: str,
    status: integer,
    place: str,
    image: nullableText,
    rc_name: nullableText,
    rc_time: nullableText,
    rc_remark: nullableText,
    rc_imgurl: nullableText,
    duetime: nullableText,
    overdue: integer,
  },
  ['id', 'type', 'username', 'owenname', 'time', 'remark', 'status', 'place'],
)
const saved = { 200: obj({ status: bool, msg: str }, ['status', 'msg']) } as const

const listSchema = {
  querystring: { ...pagedQuery(100, { type: kind }), required: ['type'] },
  response: { 200: rowsReply(record) },
} as const

const singleSchema = {
  querystring: { type: 'object', required: ['id'], properties: { id } },
  response: { 200: obj({ rows: { type: 'array', items: record } }, ['rows']) },
} as const

// Missing texts arrive as empty ones, so each is refused below in the words the screen uses.
const insertSchema = {
  body: {
    type: 'object',
    required: ['type'],
    properties: {
      owenid: userRef,
      type: kind,
      userid: { ...text(4000), default: '' },
      username: { ...text(2000), default: '' },
      // the client sends it with every record; the service sends no push of its own
      pushtype: text(8),
      place: { ...text(200), default: '' },
      remark: { ...text(MAX_REMARK), default: '' },
      image: { ...text(300), default: '' },
    },
  },
  response: saved,
} as const

/**
 * The accounts among the picked ids. People without a card come as "null" and cannot be reached;
 * anything else must name an account.
 */
function notifiedAccounts(ids: string): string[] {
  const parts = ids.split(',').map((p) => p.trim().toLowerCase())
  const accounts = parts.filter((p) => p !== '' && p !== 'null')
  if (accounts.some((p) => !guid.test(p))) throw new HttpError(400, UNKNOWN_NOTIFIED)
  return [...new Set(accounts)]
}

const routes: AreaRoutes = async (app) => {
  app.get('/app/MaterialObject/Select', { schema: listSchema, config: { permission: 'read', etag: true } }, async (request) => {
    const { type, ...page } = request.query
    return listInspections(app.db, app.findings, type as SiteInspectionKind, page, app.settings.siteTz, app.now())
  })

  // The message centre fetches the one record a message is about.
  app.get('/app/MaterialObject/GetSingleData', { schema: singleSchema, config: { permission: 'read', etag: true } }, async (request) => {
    const found = await findInspection(app.db, app.findings, request.query.id, app.settings.siteTz, app.now())
    if (!found) throw new HttpError(404, NO_SUCH_INSPECTION)
    return { rows: [found] }
  })

  // saves: a repeat with the same Idempotency-Key is answered, not saved again
  const config = { idempotent: auditedSave({ status: true, msg: SAVED }), permission: ['safety.record', 'quality.record'] } as const
  app.post('/app/MaterialObject/Insert', { schema: insertSchema, config }, async (request) => {
    const { owenid, type, userid, username, place, remark, image } = request.body
    requirePermission(request, KIND_PERMISSION[type as SiteInspectionKind])
    const inspectorId = actingUserId(request, owenid)
    if (place.trim() === '') throw new HttpError(400, NO_PLACE)
    if (username.trim() === '') throw new HttpError(400, NO_NOTIFIED)
    if (image.trim() === '') throw new HttpError(400, NO_PHOTO)
    const accounts = notifiedAccounts(userid)
    if ((await unknownUsers(app.db, accounts)).length > 0) throw new HttpError(400, UNKNOWN_NOTIFIED)
    await app.uploads.requireIssued(app.db, [image])
    await addInspection(
      app.db,
      app,
      { kind: type as SiteInspectionKind, inspectorId, notifiedUserIds: accounts, notifiedNames: username, place, remark, photo: image },
      app.now(),
      auditBy(request),
    )
    return { status: true, msg: SAVED }
  })

  app.post('/app/MaterialObject/Recheck', { schema: recheckSchema('moid'), config }, async (request) => {
    const { owenid, moid, remark, imgurl } = request.body
    const stored = await inspectionKind(app.db, moid)
    if (stored === undefined) throw new HttpError(404, NO_SUCH_INSPECTION)
    requirePermission(request, KIND_PERMISSION[stored])
    const userId = actingUserId(request, owenid)
    // a lone space is a description: the screen does not trim it either
    if (remark === '') throw new HttpError(400, NO_RECHECK_REMARK)
    if (imgurl !== '') await app.uploads.requireIssued(app.db, [imgurl])
    const recheck = { recordId: moid, userId, remark, photo: imgurl || null }
    const now = app.now()
    // the finding closes with the re-check: no escalation step is claimed after it
    const close = (trx: Executor) => app.findings.close(trx, 'site-inspection', moid, now)
    await recordRecheck(app.db, 'site_inspections', recheck, now, { done: ALREADY_RECHECKED, missing: NO_SUCH_INSPECTION }, auditBy(request), close)
    return { status: true, msg: SAVED }
  })

  await siteInspectionConsoleRoutes(app, {})
}

export const siteInspectionsArea: Area = {
  name: 'site-inspections',
  // the name databases have recorded it under since it first ran
  migrations: { '2026_12_25_070_siteinspect': patrolsMigration },
  routes,
  uses: ['uploads', 'messages', 'findings'],
  seed: siteInspectionsSeed,
}

// the findings area gives records saved before findings existed theirs
export { FINDING_KIND, MESSAGE_TYPE } from './records'
export { KIND_NAME, siteInspectionsBetween } from './console'
export { KIND_PERMISSION } from './records'
export type { SiteInspectionKind } from './tables'
