import type { Executor } from '../../db/types'
import type { UserNotice } from '../../db/tables/messages'
import { paged, type Page } from '../../lib/paging'
import { formatMinute } from '../../lib/time'

/** One page of a user's messages, read (`look` true) or unread, newest first, with the total of that kind. */
export async function listUserNotices(db: Executor, userId: string, look: boolean, page: Page) {
  const base = db.selectFrom('user_notices').where('user_id', '=', userId).where('is_look', '=', look ? 1 : 0)
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .$call(paged(page))
      .execute(),
    base.select((eb) => eb.fn.countAll<string | number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(toMessageRow), total: Number(count.n) }
}

export function toMessageRow(row: UserNotice) {
  return {
    id: row.id,
    noticeid: row.notice_id,
    islook: row.is_look === 1,
    noticetype: row.notice_type,
    noticetitle: row.title,
    createdatestr: formatMinute(row.created_at),
  }
}
