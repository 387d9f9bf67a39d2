import type { Executor } from '../../db/types'
import { auditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { auditedSave } from '../../plugins/idempotency'
import { bool, id, integer, obj, pagedQuery, rowsReply, str, text, userRef } from '../../lib/schemas'
import { actingUserId } from '../../lib/session'
import { violationConsoleRoutes } from './console'
import { violationsSeed } from './seed'
import type { Area, AreaRoutes } from '../area'
import { recheckSchema, recordRecheck } from '../../lib/recheck'
import { findWorker, idCardView } from '../identity/index'
import { addViolation, ALREADY_RECHECKED, listViolations, NO_SUCH_VIOLATION, violationStatistics } from './records'

export const NO_DESCRIPTION = '请填写描述内容'
export const NO_PHOTO = '请上传违规照片'
export const NO_RECHECK_DESCRIPTION = '描述内容不能为空'
export const NO_SUCH_WORKER = '未找到该人员'
export const SAVED = '提交成功'

const nullableText = { type: ['string', 'null'] } as const
const MAX_DESCRIPTION = 2000

const saved = { 200: obj({ status: bool, msg: str }, ['status', 'msg']) } as const

const recordsSchema = {
  querystring: pagedQuery(1000),
  response: {
    200: rowsReply(
      obj(
        {
          id: str,
          username: str,
          manageusername: str,
          strdatetime: str,
          lawdesc: str,
          lawstatus: integer,
          idcard: nullableText,
          depart: nullableText,
          headimg: nullableText,
          photorecord: nullableText,
          fujianname: nullableText,
          lawdatestr: nullableText,
          fujiandesc: nullableText,
          fujianphoto: nullableText,
          duetime: nullableText,
          overdue: integer,
        },
        ['id', 'username', 'manageusername', 'strdatetime', 'lawdesc', 'lawstatus'],
      ),
    ),
  },
} as const

const statisticsSchema = {
  querystring: pagedQuery(100),
  response: {
    200: rowsReply(obj({ id: str, name: str, lastcount: integer, fenbaoname: str, lennum: integer }, ['id', 'name', 'lastcount', 'fenbaoname', 'lennum'])),
  },
} as const

const summarySchema = {
  querystring: { type: 'object', required: ['userid'], properties: { userid: id } },
  response: {
    200: obj(
      {
        IsSuccess: bool,
        Datas: obj({ userid: str, username: str, idcard: nullableText, fenbo: nullableText, jobcategory: nullableText }, ['userid', 'username']),
      },
      ['IsSuccess'],
    ),
  },
} as const

// Missing texts arrive as empty ones, so each is refused below in the words the screen uses.
const postSchema = {
  body: {
    type: 'object',
    required: ['userid'],
    properties: {
      manageid: userRef,
      userid: id,
      lawdesc: { ...text(MAX_DESCRIPTION), default: '' },
      photorecord: { ...text(300), default: '' },
    },
  },
  response: saved,
} as const

const routes: AreaRoutes = async (app) => {
  app.get('/app/UnlawRecord/Select', { schema: recordsSchema, config: { permission: 'read', etag: true } }, async (request) => {
    const cards = idCardView(request)
    const reply = await listViolations(app.db, app.findings, request.query, app.settings.siteTz, cards, app.now())
    await cards.record(app.db, app.now())
    return reply
  })

  app.get('/AppViolations/GetData', { schema: statisticsSchema, config: { permission: 'read' } }, async (request) => violationStatistics(app.db, request.query))

  // An unknown worker is a normal answer: the screen says so and closes.
  app.get('/app/appServiceInterface/getUnlawRecordDetail', { schema: summarySchema, config: { permission: 'read', etag: true } }, async (request) => {
    const worker = await findWorker(app.db, request.query.userid)
    if (!worker) return { IsSuccess: false }
    const cards = idCardView(request)
    const Datas = { userid: worker.id, username: worker.name, idcard: cards.show(worker.id, worker.idCard), fenbo: worker.unit, jobcategory: worker.trade }
    await cards.record(app.db, app.now())
    return { IsSuccess: true, Datas }
  })

  // saves: a repeat with the same Idempotency-Key is answered, not saved again
  const config = { idempotent: auditedSave({ status: true, msg: SAVED }), permission: 'safety.record' } as const
  app.post('/app/appServiceInterface/PostUnlawRecord', { schema: postSchema, config }, async (request) => {
    const { manageid, userid, lawdesc, photorecord } = request.body
    const managerId = actingUserId(request, manageid)
    if (lawdesc.trim() === '') throw new HttpError(400, NO_DESCRIPTION)
    if (photorecord.trim() === '') throw new HttpError(400, NO_PHOTO)
    await app.uploads.requireIssued(app.db, [photorecord])
    const worker = await findWorker(app.db, userid)
    if (!worker) throw new HttpError(404, NO_SUCH_WORKER)
    await addViolation(app.db, app.findings, { worker, managerId, description: lawdesc, photo: photorecord }, app.now(), auditBy(request))
    return { status: true, msg: SAVED }
  })

  app.post('/app/appServiceInterface/PostUnlawRecordCheck', { schema: recheckSchema('urid'), config }, async (request) => {
    const { owenid, urid, remark, imgurl } = request.body
    const userId = actingUserId(request, owenid)
    // a lone space is a description: the screen does not trim it either
    if (remark === '') throw new HttpError(400, NO_RECHECK_DESCRIPTION)
    if (imgurl !== '') await app.uploads.requireIssued(app.db, [imgurl])
    const recheck = { recordId: urid, userId, remark, photo: imgurl || null }
    const now = app.now()
    // the finding closes with the re-check: no escalation step is claimed after it
    const close = (trx: Executor) => app.findings.close(trx, 'violation', urid, now)
    await recordRecheck(app.db, 'violations', recheck, now, { done: ALREADY_RECHECKED, missing: NO_SUCH_VIOLATION }, auditBy(request), close)
    return { status: true, msg: SAVED }
  })

  await violationConsoleRoutes(app, {})
}

export const violationsArea: Area = { name: 'violations', routes, uses: ['uploads', 'findings'], seed: violationsSeed }

export { violationsBetween } from './console'
