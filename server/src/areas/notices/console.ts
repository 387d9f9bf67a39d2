// The console's reading of meeting and learning notices as records: found by day, kind, publisher and text,
// page by page; one with who it went to, who has read it and who signed in; its PDF.
import type { FastifyInstance } from 'fastify'
import type { Executor } from '../../db/types'
import { auditBy, writeAudit } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { createPdf, MM, sendPdf } from '../../lib/pdf'
import { accountChoices, afterCursor, contains, cursorPage, dayRange, pickerSchema, readCursor, recordListQuery, recordPageReply } from '../../lib/records'
import { bool, envelope, id, integer, obj, str } from '../../lib/schemas'
import { formatMinute } from '../../lib/time'
import type { AreaRoutes } from '../area'
import { MESSAGE_TYPE, NO_SUCH_NOTICE } from './records'
import type { NoticeKind } from './tables'

const PATH = '/console/api/notices/records'
// the publishers' own: the notices they send out, with who read them and who came
const config = { permission: 'notices.publish' } as const

const KINDS = ['meeting', 'learning'] as const
export const KIND_NAME: Record<NoticeKind, string> = { meeting: '会议通知', learning: '学习通知' }

const summary = {
  id: str,
  kind: str,
  title: str,
  category: str,
  host: str,
  eventTime: str,
  place: str,
  publisher: str,
  createdAt: str,
  invited: integer,
  read: integer,
  signedIn: integer,
} as const
const summaryKeys = ['id', 'kind', 'title', 'category', 'host', 'eventTime', 'place', 'publisher', 'createdAt', 'invited', 'read', 'signedIn'] as const

const listSchema = {
  querystring: recordListQuery({ kind: { type: 'string', enum: KINDS }, publisher: id }),
  response: { 200: recordPageReply(obj(summary, summaryKeys)) },
} as const

const person = { name: str, read: bool, signedAt: { type: ['string', 'null'] } } as const
const detailSchema = {
  params: { type: 'object', required: ['id'], properties: { id } },
  response: {
    200: envelope(
      obj(
        {
          ...summary,
          content: str,
          participants: str,
          recipients: { type: 'array', items: obj(person, ['name', 'read', 'signedAt']) },
          others: { type: 'array', items: obj({ name: str, signedAt: str }, ['name', 'signedAt']) },
        },
        [...summaryKeys, 'content', 'participants', 'recipients', 'others'],
      ),
    ),
  },
} as const

interface ListFilter {
  from?: string
  to?: string
  q?: string
  kind?: NoticeKind
  publisher?: string
  after?: string
  pageSize: number
}

const readType = [MESSAGE_TYPE.meeting, MESSAGE_TYPE.learning]

/** Notices with their publisher and, per notice, how many it went to, have read it and signed in. */
const withCounts = (db: Executor) =>
  db
    .selectFrom('notices as n')
    .leftJoin('users as u', 'u.id', 'n.created_by')
    .select(['n.id', 'n.kind', 'n.title', 'n.category', 'n.host', 'n.event_time', 'n.place', 'n.created_at', 'u.realname as publisher'])
    .select((eb) => [
      eb.selectFrom('notice_participants as np').whereRef('np.notice_id', '=', 'n.id').select(eb.fn.countAll<number | string>().as('c')).as('invited'),
      eb
        .selectFrom('notice_participants as np')
        .innerJoin('user_notices as un', (j) => j.onRef('un.notice_id', '=', 'np.notice_id').onRef('un.user_id', '=', 'np.user_id'))
        .whereRef('np.notice_id', '=', 'n.id')
        .where('un.is_look', '=', 1)
        .where('un.notice_type', 'in', readType)
        .select(eb.fn.countAll<number | string>().as('c'))
        .as('read'),
      eb.selectFrom('notice_signins as ns').whereRef('ns.notice_id', '=', 'n.id').select(eb.fn.countAll<number | string>().as('c')).as('signed_in'),
    ])

type Counted = Awaited<ReturnType<ReturnType<typeof withCounts>['executeTakeFirstOrThrow']>>

const toSummary = (r: Counted) => ({
  id: r.id,
  kind: r.kind,
  title: r.title,
  category: r.category,
  host: r.host,
  eventTime: r.event_time.slice(0, 16),
  place: r.place,
  publisher: r.publisher ?? '',
  createdAt: r.created_at,
  invited: Number(r.invited ?? 0),
  read: Number(r.read ?? 0),
  signedIn: Number(r.signed_in ?? 0),
})

async function listNoticeRecords(db: Executor, filter: ListFilter, zone: string) {
  const { start, end } = dayRange(filter.from, filter.to, zone)
  let found = db.selectFrom('notices as n')
  if (start) found = found.where('n.created_at', '>=', start)
  if (end) found = found.where('n.created_at', '<', end)
  if (filter.kind) found = found.where('n.kind', '=', filter.kind)
  if (filter.publisher) found = found.where('n.created_by', '=', filter.publisher)
  if (filter.q) {
    const q = filter.q
    found = found.where((eb) => eb.or(['n.title', 'n.content', 'n.place', 'n.host', 'n.category'].map((c) => contains(eb.ref(c as 'n.title'), q))))
  }
  const { n } = await found.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const cursor = readCursor(filter.after)
  const ids = await (cursor ? found.where((eb) => afterCursor(cursor, eb.ref('n.created_at'), eb.ref('n.id'))) : found)
    .select(['n.id', 'n.created_at'])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(filter.pageSize + 1)
    .execute()
  const { shown, next } = cursorPage(ids, filter.pageSize, (r) => ({ at: r.created_at, id: r.id }))
  // the counts only for the page shown
  const rows = shown.length
    ? await withCounts(db)
        .where('n.id', 'in', shown.map((r) => r.id))
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .execute()
    : []
  return { total: Number(n), next, rows: rows.map(toSummary) }
}

async function readNotice(db: Executor, noticeId: string) {
  const row = await withCounts(db).select(['n.content', 'n.participants']).where('n.id', '=', noticeId).executeTakeFirst()
  if (!row) return null
  const recipients = await db
    .selectFrom('notice_participants as np')
    .innerJoin('users as u', 'u.id', 'np.user_id')
    .leftJoin('user_notices as un', (j) => j.onRef('un.notice_id', '=', 'np.notice_id').onRef('un.user_id', '=', 'np.user_id').on('un.notice_type', 'in', readType))
    .leftJoin('notice_signins as ns', (j) => j.onRef('ns.notice_id', '=', 'np.notice_id').onRef('ns.user_id', '=', 'np.user_id'))
    .select(['u.realname', 'un.is_look', 'ns.signed_at'])
    .where('np.notice_id', '=', noticeId)
    .orderBy('np.position')
    .execute()
  // a sign-in code works for whoever scans it on the day: people who came without being invited
  const others = await db
    .selectFrom('notice_signins as ns')
    .innerJoin('users as u', 'u.id', 'ns.user_id')
    .select(['u.realname', 'ns.signed_at'])
    .where('ns.notice_id', '=', noticeId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('notice_participants as np').select('np.user_id').where('np.notice_id', '=', noticeId).whereRef('np.user_id', '=', 'ns.user_id'))),
    )
    .orderBy('ns.signed_at')
    .orderBy('ns.id')
    .execute()
  return {
    ...toSummary(row),
    content: row.content,
    participants: row.participants,
    recipients: recipients.map((r) => ({ name: r.realname, read: r.is_look === 1, signedAt: r.signed_at })),
    others: others.map((r) => ({ name: r.realname, signedAt: r.signed_at })),
  }
}

type NoticeRecord = NonNullable<Awaited<ReturnType<typeof readNotice>>>

function writeNoticePdf(app: FastifyInstance, doc: PDFKit.PDFDocument, notice: NoticeRecord) {
  const zone = app.settings.siteTz
  const meeting = notice.kind === 'meeting'
  const width = doc.page.width - doc.page.margins.left - doc.page.margins.right
  doc.fontSize(16).text(KIND_NAME[notice.kind as NoticeKind], { align: 'center' }).moveDown(0.5).fontSize(10)
  doc.text(`工地：${app.settings.siteName}`)
  doc.text(`${meeting ? '会议名称' : '学习主题'}：${notice.title}${notice.category ? `  类型：${notice.category}` : ''}`)
  doc.text(`${meeting ? '主持人' : '主讲人'}：${notice.host}  时间：${notice.eventTime}  地点：${notice.place}`)
  doc.text(`发布人：${notice.publisher}  发布时间：${formatMinute(notice.createdAt, zone)}`)
  doc.text(`通知人员：${notice.participants}`)
  doc.moveDown(0.5).text(`内容：${notice.content}`, { width })

  doc.moveDown(0.8).fontSize(12).text(`签收与签到（通知 ${notice.invited} 人，已读 ${notice.read} 人，签到 ${notice.signedIn} 人）`).fontSize(10)
  const columns = [0, 60 * MM, 95 * MM]
  const row = (cells: string[]) => {
    if (doc.y + 14 > doc.page.height - doc.page.margins.bottom) doc.addPage()
    const y = doc.y
    cells.forEach((cell, i) => doc.text(cell, doc.page.margins.left + columns[i], y, { lineBreak: false }))
    doc.x = doc.page.margins.left
    doc.y = y + 14
  }
  row(['姓名', '阅读', '签到时间'])
  for (const r of notice.recipients) row([r.name, r.read ? '已读' : '未读', r.signedAt ? formatMinute(r.signedAt, zone) : '未签到'])
  if (notice.recipients.length === 0) doc.text('（通知人员均无账号）')
  if (notice.others.length) {
    doc.moveDown(0.5).fontSize(12).text('未在通知名单中的签到').fontSize(10)
    for (const r of notice.others) row([r.name, '', formatMinute(r.signedAt, zone)])
  }
}

export const noticeConsoleRoutes: AreaRoutes = async (app) => {
  app.get(`${PATH}/publishers`, { schema: pickerSchema, config }, async (request) => ({ status: true, datas: await accountChoices(app.db, request.query.q) }))

  app.get(PATH, { schema: listSchema, config }, async (request) => ({
    status: true,
    datas: await listNoticeRecords(app.db, request.query as ListFilter, app.settings.siteTz),
  }))

  app.get(`${PATH}/:id`, { schema: detailSchema, config }, async (request) => {
    const notice = await readNotice(app.db, request.params.id)
    if (!notice) throw new HttpError(404, NO_SUCH_NOTICE)
    return { status: true, datas: notice }
  })

  app.get(`${PATH}/:id/pdf`, { schema: { params: detailSchema.params }, config }, async (request, reply) => {
    const notice = await readNotice(app.db, request.params.id)
    if (!notice) throw new HttpError(404, NO_SUCH_NOTICE)
    await writeAudit(app.db, { ...auditBy(request), action: 'records.export', target: { kind: `${notice.kind}_notice`, id: notice.id }, detail: `${KIND_NAME[notice.kind as NoticeKind]} PDF` }, app.now())
    return sendPdf(reply, `${KIND_NAME[notice.kind as NoticeKind]}-${notice.title}.pdf`, createPdf({ title: notice.title }), async (doc) => writeNoticePdf(app, doc, notice))
  })
}
