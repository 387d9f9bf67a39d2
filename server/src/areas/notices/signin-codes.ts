import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/types'
import { writeAudit, type AuditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { formatDay, formatMinute } from '../../lib/time'

/** A sign-in code reads "QIANDAO:<notice id>:<token>"; the phone's scanner tells it by the prefix. */
export const SIGNIN_CODE_PREFIX = 'QIANDAO:'
const CODE = /^QIANDAO:([0-9a-f-]{36}):([A-Za-z0-9_-]{24})$/

export const BAD_CODE = '签到码无效'
export const SIGNED_IN = '签到成功'

/** 18 random bytes: the code cannot be guessed from the notice's id, which every participant's message carries. */
export const newSigninToken = () => randomBytes(18).toString('base64url')

export const signinCodeText = (notice: { id: string; signin_token: string }) => `${SIGNIN_CODE_PREFIX}${notice.id}:${notice.signin_token}`

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Signs the user in to the event of the notice the code names, once, on the event's own day (the site's
 * clock), with its audit entry. The unique (notice, user) pair decides a race between two scans; each
 * refusal says why.
 */
export async function signInWithCode(db: Db, code: string, userId: string, now: Date, zone: string, by: AuditBy): Promise<{ title: string }> {
  const m = CODE.exec(code.trim())
  if (!m) throw new HttpError(400, BAD_CODE)
  const notice = await db.selectFrom('notices').select(['id', 'kind', 'title', 'event_time', 'signin_token']).where('id', '=', m[1].toLowerCase()).executeTakeFirst()
  if (!notice || !sameToken(notice.signin_token, m[2])) throw new HttpError(400, BAD_CODE)
  const day = notice.event_time.slice(0, 10)
  if (formatDay(now, zone) !== day) throw new HttpError(409, `不在签到日期内，签到日期为${day}`)
  const inserted = await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('notice_signins')
      .values({ id: randomUUID(), notice_id: notice.id, user_id: userId, signed_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (row) await writeAudit(trx, { ...by, action: 'notice.signin', target: { kind: `${notice.kind}_notice`, id: notice.id } }, now)
    return row
  })
  if (!inserted) {
    const earlier = await db.selectFrom('notice_signins').select('signed_at').where('notice_id', '=', notice.id).where('user_id', '=', userId).executeTakeFirstOrThrow()
    throw new HttpError(409, `您已签到（${formatMinute(earlier.signed_at, zone)}）`)
  }
  return { title: notice.title }
}
