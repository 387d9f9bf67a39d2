import { beforeAll, describe, expect, it } from 'vitest'
import { markRead } from '../src/areas/messages/notices'
import { namesTag } from '../src/plugins/etag'
import { useTestApp } from './helper'

const UNREAD = '/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=100&type=0'

describe('repeat loads of lists and details', () => {
  const t = useTestApp()
  let manager: string
  let inspector: string
  beforeAll(async () => {
    manager = await t.signIn('manager')
    inspector = await t.signIn('inspector')
  })
  const get = (url: string, cookie: string, tag?: string) =>
    t.app.inject({ url, headers: { cookie, ...(tag === undefined ? {} : { 'if-none-match': tag }) } })

  it('answers 304 with no body to the tag of the current reply, keeping the reply headers', async () => {
    const first = await get(UNREAD, manager)
    expect(first.statusCode).toBe(200)
    const tag = String(first.headers.etag)
    expect(tag).toMatch(/^"[\w-]+"$/)
    const repeat = await get(UNREAD, manager, tag)
    expect(repeat.statusCode).toBe(304)
    expect(repeat.body).toBe('')
    expect(repeat.headers.etag).toBe(tag)
    expect(repeat.headers['cache-control']).toBe('no-store')
    expect(repeat.headers['content-security-policy']).toBe(first.headers['content-security-policy'])
  })

  it('sends the new body once the list changed', async () => {
    const first = await get(UNREAD, manager)
    const { rows } = first.json()
    expect(rows.length).toBeGreaterThan(0)
    const { id } = await t.db.selectFrom('users').select('id').where('username', '=', 'manager').executeTakeFirstOrThrow()
    await markRead(t.db, rows[0].id, id)
    const after = await get(UNREAD, manager, String(first.headers.etag))
    expect(after.statusCode).toBe(200)
    expect(after.json().rows.map((r: { id: string }) => r.id)).not.toContain(rows[0].id)
    expect(after.headers.etag).not.toBe(first.headers.etag)
  })

  it('gives another user his own reply, not a 304 on the first user’s tag', async () => {
    const mine = await get(UNREAD, manager)
    const theirs = await get(UNREAD, inspector, String(mine.headers.etag))
    expect(theirs.body).not.toBe(mine.body)
    expect(theirs.statusCode).toBe(200)
  })

  it('checks the session before answering 304', async () => {
    const { headers } = await get(UNREAD, manager)
    const res = await t.app.inject({ url: UNREAD, headers: { 'if-none-match': String(headers.etag) } })
    expect(res.statusCode).toBe(401)
  })

  it.each([
    ['a refused read', '/UserNotice/getNoReadAndHistoryData?pageNumber=x&pageSize=100&type=0'],
    ['a route that does not ask for it', '/app/appServiceInterface/GetPMData'],
  ])('sends no tag with %s', async (_, url) => {
    const res = await get(url, manager)
    expect(res.headers.etag).toBeUndefined()
  })

  it.each([
    ['the tag itself', '"abc"', true],
    ['a weak form of it', 'W/"abc"', true],
    ['a list holding it', '"x", W/"abc" ,"y"', true],
    ['any', '*', true],
    ['another tag', '"abd"', false],
    ['the tag unquoted', 'abc', false],
    ['nothing', undefined, false],
  ])('If-None-Match with %s names "abc": %s', (_, header, named) => {
    expect(namesTag(header, '"abc"')).toBe(named)
  })
})
