/*
 * Tests the paged message list against the user_notices table: which rows it gives, in what order,
 * and with what total. The totals are also followed through adding, reading and deleting messages,
 * where they must agree with a fresh count of the rows. Two signed-in users, each held as cookie
 * and id, show that a list belongs to the session's user and that another user's id is refused.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { addMessages, markRead } from '../src/areas/messages/notices'
import { useTestApp } from './helper'

const URL = '/UserNotice/getNoReadAndHistoryData'
/**
 * Kept in alphabetical order, because the test compares it with the sorted keys of a row.
 */
const ROW_KEYS = ['createdatestr', 'id', 'islook', 'noticeid', 'noticetitle', 'noticetype']

describe('UserNotice/getNoReadAndHistoryData', () => {
  let manager: { cookie: string; id: string }
  let inspector: { cookie: string; id: string }

  // Uses `t`, which is declared further down; that works because the function first runs in
  // beforeAll, when `t` is already set.
  async function as(username: string) {
    const cookie = await t.signIn(username)
    const { id } = await t.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()
    return { cookie, id }
  }
  const list = (cookie: string, query: string) => t.app.inject({ url: `${URL}?${query}`, headers: { cookie } })

  const t = useTestApp()
  beforeAll(async () => {
    manager = await as('manager')
    inspector = await as('inspector')
  })

  // Type 0 asks for unread messages and type 1 for read ones, which is is_look 0 or 1 in the table
  // and a boolean in the reply.
  it.each([
    [0, false],
    [1, true],
  ])('type %i lists only messages with islook %s, newest first, with their total', async (type, look) => {
    // The page of 100 has to hold all of the manager's messages of this type, since the rows are
    // compared with the full stored list.
    const res = await list(manager.cookie, `pageNumber=1&pageSize=100&id=${manager.id}&type=${type}`)
    expect(res.statusCode).toBe(200)
    const { rows, total } = res.json()
    const stored = await t.db
      .selectFrom('user_notices')
      .select('id')
      .where('user_id', '=', manager.id)
      .where('is_look', '=', look ? 1 : 0)
      .orderBy('created_at', 'desc')
      .execute()
    expect(total).toBe(stored.length)
    expect(rows.map((r: { id: string }) => r.id)).toEqual(stored.map((s) => s.id))
    for (const row of rows) {
      expect(Object.keys(row).sort()).toEqual(ROW_KEYS)
      expect(row.islook).toBe(look)
      expect(row.createdatestr).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    }
  })

  it('pages through the rows while total stays the full count', async () => {
    const all = (await list(manager.cookie, 'pageNumber=1&pageSize=100&type=1')).json()
    const second = (await list(manager.cookie, 'pageNumber=2&pageSize=2&type=1')).json()
    expect(second.total).toBe(all.total)
    // Pages count from 1, so page 2 of size 2 skips (2 - 1) * 2 = 2 rows and gives those at index
    // 2 and 3.
    expect(second.rows).toEqual(all.rows.slice(2, 4))
  })

  it('keeps its totals as messages arrive, are read (a second time too) and go', async () => {
    // Asks for a single row per page, because total must not depend on the page size.
    const totals = async () => {
      const [unread, read] = await Promise.all([0, 1].map(async (type) => (await list(inspector.cookie, `pageNumber=1&pageSize=1&type=${type}`)).json().total))
      return { unread, read }
    }
    // Counts the rows themselves, as an independent figure to hold the reported totals against.
    const counted = async () => {
      const rows = await t.db.selectFrom('user_notices').select('is_look').where('user_id', '=', inspector.id).execute()
      return { unread: rows.filter((r) => r.is_look === 0).length, read: rows.filter((r) => r.is_look === 1).length }
    }
    const start = await totals()
    expect(start).toEqual(await counted())

    // The inspector is named twice but must gain just one message. The manager's copy stays in the
    // table after the test.
    await addMessages(t.db, { userIds: [inspector.id, inspector.id, manager.id], type: '会议通知', noticeId: 'n-1', title: '例会' }, new Date())
    expect(await totals()).toEqual({ unread: start.unread + 1, read: start.read })
    const added = await t.db.selectFrom('user_notices').select('id').where('user_id', '=', inspector.id).where('notice_id', '=', 'n-1').executeTakeFirstOrThrow()
    await markRead(t.db, added.id, inspector.id)
    // Reading the message again must not move the totals a second time: unread falls by one and
    // read rises by one, once.
    await markRead(t.db, added.id, inspector.id)
    expect(await totals()).toEqual({ unread: start.unread, read: start.read + 1 })
    // Deleted directly in the table, past the message functions, and the totals must still follow.
    await t.db.deleteFrom('user_notices').where('id', '=', added.id).execute()
    expect(await totals()).toEqual(start)
    expect(await totals()).toEqual(await counted())
  })

  // The id parts are functions because the table is evaluated while tests are collected, before
  // beforeAll has set `inspector`.
  it.each([
    ['absent', () => ''],
    ['empty', () => '&id='],
    ['the own id in upper case', () => `&id=${inspector.id.toUpperCase()}`],
  ])('reads the session user messages when id is %s', async (_case, id) => {
    const res = await list(inspector.cookie, `pageNumber=1&pageSize=100&type=0${id()}`)
    const ids = res.json().rows.map((r: { id: string }) => r.id)
    const own = await t.db.selectFrom('user_notices').select('id').where('user_id', '=', inspector.id).where('is_look', '=', 0).execute()
    // Both sides are sorted, so only the set of messages counts here, not their order.
    expect(ids.sort()).toEqual(own.map((o) => o.id).sort())
    // Two empty lists would be equal as well, so at least one message is required.
    expect(ids.length).toBeGreaterThan(0)
  })

  it('refuses another user id with 403', async () => {
    const res = await list(inspector.cookie, `pageNumber=1&pageSize=10&id=${manager.id}&type=0`)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
    // The refusal must not carry message rows along with its error text.
    expect(res.body).not.toContain('noticetitle')
  })
})
