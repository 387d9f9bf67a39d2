import type { FromSchema } from 'json-schema-to-ts'
import type { NoticeKind } from './tables'
import type { Db } from '../../db/types'
import { auditBy } from '../../lib/audit'
import { auditedSave } from '../../plugins/idempotency'
import { createPdf, MM, qrPng, sendPdf } from '../../lib/pdf'
import { bool, emptyQuery, id, integer, obj, pagedQuery, rowsReply, str, text, userRef } from '../../lib/schemas'
import { formatMinute } from '../../lib/time'
import { actingUserId } from '../../lib/session'
import { noticesSeed } from './seed'
import type { Area, AreaRoutes } from '../area'
import { noticeConsoleRoutes } from './console'
import { signinCodeText, signInWithCode, SIGNED_IN } from './signin-codes'
import { countNotices, findNotice, findNoticeById, listNotices, publishNotice, PUBLISHED, signins, toLearnRow, toMeetingRow, type NewNotice } from './records'
import * as noticesMigration from './migrations/2026_12_25_090_notices'
import * as signinCodesMigration from './migrations/2027_01_04_031_notice_signin_codes'
import * as recordIndexesMigration from './migrations/2027_01_04_050_notice_record_indexes'

const meetingRow = { id: str, name: str, mtype: str, presenter: str, meetingtimestr: str, mplace: str, participants: str, meetingcontent: str, createdatestr: str } as const
const learnRow = { id: str, title: str, learntimestr: str, lecturer: str, learnplace: str, learncontent: str, participants: str, createdatestr: str } as const

const listSchema = <const R extends Record<string, object>>(row: R) =>
  ({
    querystring: pagedQuery(100),
    response: { 200: obj({ status: bool, rows: { type: 'array', items: obj(row) } }, ['status', 'rows']) },
  }) as const

const byId = { type: 'object', required: ['id'], properties: { id } } as const

const singleSchema = <const R extends Record<string, object>>(record: R) =>
  ({ querystring: byId, response: { 200: obj({ status: bool, rows: obj(record) }, ['status', 'rows']) } }) as const

const departmentSchema = {
  querystring: emptyQuery,
  response: { 200: obj({ status: bool, datas: { type: 'array', items: obj({ id: str, name: str }) } }, ['status', 'datas']) },
} as const

/** A field the form requires: something besides blanks, as the publishing screen checks it. */
const filled = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }) as const
const eventTime = { type: 'string', maxLength: 32 } as const
const people = { participantsid: { type: 'string', minLength: 1, maxLength: 4000, lowercase: true }, participants: filled(4000) } as const

const meetingForm = {
  type: 'object',
  required: ['name', 'mtype', 'presenter', 'meetingtime', 'mplace', 'participantsid', 'participants', 'meetingcontent'],
  properties: { uid: userRef, name: filled(100), mtype: filled(50), presenter: filled(50), meetingtime: eventTime, mplace: filled(100), meetingcontent: filled(2000), ...people },
} as const
const learnForm = {
  type: 'object',
  required: ['title', 'learntime', 'lecturer', 'learnplace', 'learncontent', 'participantsid', 'participants'],
  properties: { uid: userRef, title: filled(100), learntime: eventTime, lecturer: filled(50), learnplace: filled(100), learncontent: filled(2000), ...people },
} as const

const addSchema = <const B extends object>(body: B) => ({ body, response: { 200: obj({ status: bool, msg: str }, ['status', 'msg']) } }) as const

const figuresSchema = <const M extends Record<string, object>>(notice: M) =>
  ({
    querystring: byId,
    response: {
      200: obj(
        {
          Datas: obj(
            { meeting: obj(notice), qdcount: integer, figures: { type: 'array', items: obj({ id: str, username: str, createdatestr: str }) } },
            ['meeting', 'qdcount', 'figures'],
          ),
        },
        ['Datas'],
      ),
    },
  }) as const

const meetingFigure = { name: str, meetingtimestr: str, mplace: str, participants: str } as const
const learnFigure = { title: str, learntimestr: str, learnplace: str, participants: str } as const

type MeetingForm = FromSchema<typeof meetingForm>
type LearnForm = FromSchema<typeof learnForm>

const fromMeeting = (f: MeetingForm): NewNotice => ({
  kind: 'meeting',
  title: f.name,
  category: f.mtype,
  host: f.presenter,
  eventTime: f.meetingtime,
  place: f.mplace,
  content: f.meetingcontent,
  participants: f.participants,
  participantIds: f.participantsid,
})
const fromLearn = (f: LearnForm): NewNotice => ({
  kind: 'learning',
  title: f.title,
  category: '',
  host: f.lecturer,
  eventTime: f.learntime,
  place: f.learnplace,
  content: f.learncontent,
  participants: f.participants,
  participantIds: f.participantsid,
})

const signInSchema = {
  body: { type: 'object', required: ['code'], properties: { code: text(200, 1) } },
  response: { 200: obj({ status: bool, msg: str }, ['status', 'msg']) },
} as const

const consoleListSchema = {
  querystring: { ...pagedQuery(20, { kind: { type: 'string', enum: ['meeting', 'learning'] } }), required: ['kind'] },
  response: { 200: rowsReply(obj({ id: str, title: str, eventtime: str, place: str, createdat: str }, ['id', 'title', 'eventtime', 'place', 'createdat'])) },
} as const

const codeSchema = { params: { type: 'object', required: ['id'], properties: { id } } } as const

async function figures(db: Db, kind: NoticeKind, id: string, zone: string) {
  const notice = await findNotice(db, kind, id)
  const figures = await signins(db, notice.id, zone)
  return { notice, qdcount: figures.length, figures }
}

const routes: AreaRoutes = async (app) => {
  const zone = app.settings.siteTz
  app.get('/Notice/GetMeetingData', { schema: listSchema(meetingRow), config: { permission: 'read', etag: true } }, async (request) => ({
    status: true,
    rows: (await listNotices(app.db, 'meeting', request.query)).map((n) => toMeetingRow(n, zone)),
  }))
  app.get('/Notice/GetLearnData', { schema: listSchema(learnRow), config: { permission: 'read', etag: true } }, async (request) => ({
    status: true,
    rows: (await listNotices(app.db, 'learning', request.query)).map((n) => toLearnRow(n, zone)),
  }))

  // The message centre's detail: the whole record, with the time also under the form's own name.
  app.get('/Notice/GetSingleMeetingData', { schema: singleSchema({ ...meetingRow, meetingtime: str }), config: { permission: 'read', etag: true } }, async (request) => {
    const row = toMeetingRow(await findNotice(app.db, 'meeting', request.query.id), zone)
    return { status: true, rows: { ...row, meetingtime: row.meetingtimestr } }
  })
  app.get('/Notice/GetSingleLearnData', { schema: singleSchema({ ...learnRow, learntime: str }), config: { permission: 'read', etag: true } }, async (request) => {
    const row = toLearnRow(await findNotice(app.db, 'learning', request.query.id), zone)
    return { status: true, rows: { ...row, learntime: row.learntimestr } }
  })

  app.get('/Notice/getDepartment', { schema: departmentSchema, config: { permission: 'read' } }, async () => ({
    status: true,
    datas: await app.db.selectFrom('departments').select(['id', 'name']).orderBy('sort_order').orderBy('name').execute(),
  }))

  // saves: a repeat with the same Idempotency-Key is answered, not stored again
  const config = { idempotent: auditedSave({ status: true, msg: PUBLISHED }), permission: 'notices.publish' } as const
  app.post('/Notice/meetingAdd', { schema: addSchema(meetingForm), config }, async (request) => {
    await publishNotice(app.db, app.messages, fromMeeting(request.body), actingUserId(request, request.body.uid), app.now(), auditBy(request))
    return { status: true, msg: PUBLISHED }
  })
  app.post('/Notice/learnAdd', { schema: addSchema(learnForm), config }, async (request) => {
    await publishNotice(app.db, app.messages, fromLearn(request.body), actingUserId(request, request.body.uid), app.now(), auditBy(request))
    return { status: true, msg: PUBLISHED }
  })

  app.get('/app/appServiceInterface/getMeetingfigures', { schema: figuresSchema(meetingFigure), config: { permission: 'read' } }, async (request) => {
    const { notice, qdcount, figures: rows } = await figures(app.db, 'meeting', request.query.id, zone)
    const { name, meetingtimestr, mplace, participants } = toMeetingRow(notice, zone)
    return { Datas: { meeting: { name, meetingtimestr, mplace, participants }, qdcount, figures: rows } }
  })
  app.get('/app/appServiceInterface/getLearnfigures', { schema: figuresSchema(learnFigure), config: { permission: 'read' } }, async (request) => {
    const { notice, qdcount, figures: rows } = await figures(app.db, 'learning', request.query.id, zone)
    const { title, learntimestr, learnplace, participants } = toLearnRow(notice, zone)
    return { Datas: { meeting: { title, learntimestr, learnplace, participants }, qdcount, figures: rows } }
  })

  // the phone's scanner posts the code of the notice it read; the signed-in user is who signs in
  app.post('/app/appServiceInterface/noticeSignIn', { schema: signInSchema, config: { permission: 'read' } }, async (request) => {
    const { title } = await signInWithCode(app.db, request.body.code, request.user.id, app.now(), zone, auditBy(request))
    return { status: true, msg: `${SIGNED_IN}：${title}` }
  })

  // the console shows a notice's code, as text to type and as a picture, and prints it
  const publisher = { permission: 'notices.publish' } as const
  app.get('/console/api/notices', { schema: consoleListSchema, config: publisher }, async (request) => {
    const { kind, ...page } = request.query
    const [notices, total] = await Promise.all([listNotices(app.db, kind as NoticeKind, page), countNotices(app.db, kind as NoticeKind)])
    return { total, rows: notices.map((n) => ({ id: n.id, title: n.title, eventtime: n.event_time.slice(0, 16), place: n.place, createdat: formatMinute(n.created_at, zone) })) }
  })
  app.get('/console/api/notices/:id/signin-code', { schema: { ...codeSchema, response: { 200: obj({ code: str, title: str }, ['code', 'title']) } }, config: publisher }, async (request) => {
    const notice = await findNoticeById(app.db, request.params.id)
    return { code: signinCodeText(notice), title: notice.title }
  })
  app.get('/console/api/notices/:id/signin-code.png', { schema: codeSchema, config: publisher }, async (request, reply) => {
    const notice = await findNoticeById(app.db, request.params.id)
    return reply.type('image/png').header('cache-control', 'no-store').send(await qrPng(signinCodeText(notice), 480))
  })
  app.get('/console/api/notices/:id/signin-code.pdf', { schema: codeSchema, config: publisher }, async (request, reply) => {
    const notice = await findNoticeById(app.db, request.params.id)
    const png = await qrPng(signinCodeText(notice), 600)
    return sendPdf(reply, `签到码-${notice.title}.pdf`, createPdf({ title: `${notice.title} 签到码` }), async (doc) => {
      const width = doc.page.width - 2 * 15 * MM
      doc.fontSize(22).text(notice.title, { align: 'center', width })
      doc.moveDown(0.5).fontSize(13).text(`${notice.kind === 'meeting' ? '会议' : '学习'}时间：${notice.event_time.slice(0, 16)}    地点：${notice.place}`, { align: 'center', width })
      doc.image(png, (doc.page.width - 120 * MM) / 2, 60 * MM, { width: 120 * MM })
      doc.fontSize(13).text('请使用工地管理 App「管理 → 身份检测」扫码签到，仅限当日有效', 15 * MM, 190 * MM, { align: 'center', width })
    })
  })

  await noticeConsoleRoutes(app, {})
}

export const noticesArea: Area = {
  name: 'notices',
  migrations: {
    '2026_12_25_090_notices': noticesMigration,
    '2027_01_04_031_notice_signin_codes': signinCodesMigration,
    '2027_01_04_050_notice_record_indexes': recordIndexesMigration,
  },
  routes,
  uses: ['messages'],
  seed: noticesSeed,
}
