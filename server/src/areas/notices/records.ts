import { randomUUID } from 'node:crypto'
import type { Db, Executor } from '../../db/types'
import type { Notice, NoticeKind } from './tables'
import { writeAudit, type AuditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { paged, type Page } from '../../lib/paging'
import { formatMinute } from '../../lib/time'
import type { MessageWriter } from '../messages/index'
import { newSigninToken } from './signin-codes'

/** The message type each kind of notice leaves in its participants' inboxes. */
export const MESSAGE_TYPE: Record<NoticeKind, string> = { meeting: '会议通知', learning: '学习通知' }

export const NOT_FOUND: Record<NoticeKind, string> = { meeting: '会议通知不存在', learning: '学习通知不存在' }
export const BAD_TIME = '时间格式错误'
export const UNKNOWN_PARTICIPANT = '参会人员不存在'
export const PUBLISHED = '发布成功'

/** What the picker reads back for a person without a card: nobody to message. */
const NO_CARD = 'null'

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The event time as the publishing form sends it: a date, one space, and a time that may be missing
 * (the form joins both pickers). Returns "YYYY-MM-DD HH:mm:ss", midnight for a date alone; null when
 * it is no real date and time.
 */
export function parseEventTime(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (?:(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text)
  if (!m) return null
  const [year, month, day, hours = 0, minutes = 0, seconds = 0] = m.slice(1).map((v) => (v === undefined ? undefined : Number(v)))
  const date = new Date(Date.UTC(year!, month! - 1, day!))
  const realDay = date.getUTCFullYear() === year && date.getUTCMonth() === month! - 1 && date.getUTCDate() === day
  if (!realDay || hours >= 24 || minutes >= 60 || seconds >= 60) return null
  return `${m[1]}-${m[2]}-${m[3]} ${pad(hours)}:${pad(minutes)}:${pad(seconds)}`
}

export interface NewNotice {
  kind: NoticeKind
  title: string
  category: string
  host: string
  eventTime: string
  place: string
  content: string
  participants: string
  /** the comma-joined ids the picker read back; "null" for a person without a card */
  participantIds: string
}

/** The distinct user ids among the picked ones, in order; 400 when one names no user. */
async function participantUsers(db: Executor, idText: string): Promise<string[]> {
  const ids = [...new Set(idText.split(',').filter((id) => id !== NO_CARD))]
  if (ids.length === 0) return []
  const found = await db.selectFrom('users').select('id').where('id', 'in', ids).execute()
  if (found.length !== ids.length) throw new HttpError(400, UNKNOWN_PARTICIPANT)
  return ids
}

/** Stores a notice with its participants and an unread message for each of them, in one transaction. */
export async function publishNotice(db: Db, messages: MessageWriter, notice: NewNotice, publisherId: string, now: Date, by: AuditBy): Promise<string> {
  const eventTime = parseEventTime(notice.eventTime)
  if (!eventTime) throw new HttpError(400, BAD_TIME)
  const id = randomUUID()
  await db.transaction().execute(async (trx) => {
    const users = await participantUsers(trx, notice.participantIds)
    await trx
      .insertInto('notices')
      .values({
        id,
        kind: notice.kind,
        title: notice.title,
        category: notice.category,
        host: notice.host,
        event_time: eventTime,
        place: notice.place,
        content: notice.content,
        participants: notice.participants,
        created_by: publisherId,
        created_at: now.toISOString(),
        signin_token: newSigninToken(),
      })
      .execute()
    if (users.length > 0) {
      await trx
        .insertInto('notice_participants')
        .values(users.map((userId, position) => ({ notice_id: id, user_id: userId, position })))
        .execute()
    }
    await messages.add(trx, { userIds: users, type: MESSAGE_TYPE[notice.kind], noticeId: id, title: notice.title }, now)
    await writeAudit(trx, { ...by, action: 'notice.publish', target: { kind: `${notice.kind}_notice`, id } }, now)
  })
  return id
}

/** One page of the notices of a kind, newest first. */
export function listNotices(db: Executor, kind: NoticeKind, page: Page): Promise<Notice[]> {
  return db
    .selectFrom('notices')
    .selectAll()
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .$call(paged(page))
    .execute()
}

/** The same page with the kind's total, for the console's list. */
export async function countNotices(db: Executor, kind: NoticeKind): Promise<number> {
  const row = await db.selectFrom('notices').where('kind', '=', kind).select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findNotice(db: Executor, kind: NoticeKind, id: string): Promise<Notice> {
  const notice = await db.selectFrom('notices').selectAll().where('id', '=', id).where('kind', '=', kind).executeTakeFirst()
  if (!notice) throw new HttpError(404, NOT_FOUND[kind])
  return notice
}

export const NO_SUCH_NOTICE = '通知不存在'

export async function findNoticeById(db: Executor, id: string): Promise<Notice> {
  const notice = await db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
  if (!notice) throw new HttpError(404, NO_SUCH_NOTICE)
  return notice
}

/** A meeting as the lists read it; dates on the site's clock (`zone`). */
export function toMeetingRow(n: Notice, zone: string) {
  return {
    id: n.id,
    name: n.title,
    mtype: n.category,
    presenter: n.host,
    meetingtimestr: n.event_time,
    mplace: n.place,
    participants: n.participants,
    meetingcontent: n.content,
    createdatestr: formatMinute(n.created_at, zone),
  }
}

export function toLearnRow(n: Notice, zone: string) {
  return {
    id: n.id,
    title: n.title,
    learntimestr: n.event_time,
    lecturer: n.host,
    learnplace: n.place,
    learncontent: n.content,
    participants: n.participants,
    createdatestr: formatMinute(n.created_at, zone),
  }
}

/** Who signed in to a notice's event and when, in the order they came. */
export async function signins(db: Executor, noticeId: string, zone: string) {
  const rows = await db
    .selectFrom('notice_signins')
    .innerJoin('users', 'users.id', 'notice_signins.user_id')
    .select(['notice_signins.id', 'users.realname', 'notice_signins.signed_at'])
    .where('notice_signins.notice_id', '=', noticeId)
    .orderBy('notice_signins.signed_at')
    .orderBy('notice_signins.id')
    .execute()
  return rows.map((r) => ({ id: r.id, username: r.realname, createdatestr: formatMinute(r.signed_at, zone) }))
}
