import { randomUUID } from 'node:crypto'
import { compiledQuery } from '../../db/compiled'
import type { Executor } from '../../db/types'
import type { UserNotice } from './tables'
import { forbidden, HttpError } from '../../lib/errors'
import { pageRows, type Page } from '../../lib/paging'
import { formatMinute } from '../../lib/time'

const noticePage = compiledQuery((db, userId: string, look: number, limit: number, offset: number) =>
  db
    .selectFrom('user_notices')
    .selectAll()
    .where('user_id', '=', userId)
    .where('is_look', '=', look)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset(offset),
)

const noticeCount = compiledQuery((db, userId: string, look: number) =>
  db
    .selectFrom('user_notice_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<string | number>('n'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('is_look', '=', look),
)

/** One page of a user's messages, read (`look` true) or unread, newest first, with the total of that kind. */
export async function listUserNotices(db: Executor, userId: string, look: boolean, page: Page, zone: string) {
  const isLook = look ? 1 : 0
  const { limit, offset } = pageRows(page)
  const [rows, [count]] = await Promise.all([noticePage(db, userId, isLook, limit, offset), noticeCount(db, userId, isLook)])
  return { rows: rows.map((row) => toMessageRow(row, zone)), total: Number(count.n) }
}

export function toMessageRow(row: UserNotice, zone: string) {
  return {
    id: row.id,
    noticeid: row.notice_id,
    islook: row.is_look === 1,
    noticetype: row.notice_type,
    noticetitle: row.title,
    createdatestr: formatMinute(row.created_at, zone),
  }
}

export interface NewMessages {
  userIds: readonly string[]
  /** the message type the client's message centre dispatches on ("质量检查", "现场检查", "会议通知", …) */
  type: string
  /** the record the message is about */
  noticeId: string
  title: string
}

/** One unread message per distinct user about one record; run it in the transaction that saves the record. */
export async function addMessages(db: Executor, messages: NewMessages, now: Date): Promise<void> {
  const userIds = [...new Set(messages.userIds)]
  if (userIds.length === 0) return
  await db
    .insertInto('user_notices')
    .values(
      userIds.map((userId) => ({
        id: randomUUID(),
        user_id: userId,
        notice_id: messages.noticeId,
        notice_type: messages.type,
        title: messages.title,
        is_look: 0,
        created_at: now.toISOString(),
      })),
    )
    .execute()
}

export const NO_MESSAGE = '消息不存在'

/** Marks one of the user's messages read (again, harmlessly); another user's message is refused with 403. */
export async function markRead(db: Executor, messageId: string, userId: string): Promise<void> {
  const message = await db.selectFrom('user_notices').select('user_id').where('id', '=', messageId).executeTakeFirst()
  if (!message) throw new HttpError(404, NO_MESSAGE)
  if (message.user_id !== userId) throw forbidden()
  await db.updateTable('user_notices').set({ is_look: 1 }).where('id', '=', messageId).execute()
}
