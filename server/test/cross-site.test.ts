import { beforeAll, describe, expect, it } from 'vitest'
import { useTestApp } from './helper'

const REFUSED = { status: false, msg: '不接受来自其他网站的请求' }
const HOST = 'site.test:8124'

describe('requests a browser sends from another site', () => {
  const t = useTestApp({ settings: { allowedOrigins: ['https://office.example.com'] } })
  let cookie: string
  let managerId: string
  beforeAll(async () => {
    cookie = await t.signIn()
    managerId = (await t.db.selectFrom('users').select('id').where('username', '=', 'manager').executeTakeFirstOrThrow()).id
  })

  const signIn = (headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: `/AppUserLogin/LoginTest?username=manager&pwd=${t.settings.demoPassword}`, headers: { host: HOST, ...headers } })
  const sessions = async () => (await t.db.selectFrom('sessions').select('token_hash').execute()).length

  it.each<[string, Record<string, string>, boolean]>([
    ['marked cross-site', { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example' }, false],
    ['from another origin, in a browser without Sec-Fetch-Site', { origin: 'http://evil.example' }, false],
    ['from an opaque origin', { origin: 'null' }, false],
    ['from a host name that only begins like ours', { origin: 'http://site.test.evil.example:8124' }, false],
    ['marked cross-site though its Origin names our host', { 'sec-fetch-site': 'cross-site', origin: 'http://site.test:8124' }, false],
    ['from the client on its own origin', { 'sec-fetch-site': 'same-origin', origin: 'http://site.test:8124' }, true],
    ['from the client served on another port (debug mode)', { 'sec-fetch-site': 'same-site', origin: 'http://site.test:5173' }, true],
    ['from another port, in a browser without Sec-Fetch-Site', { origin: 'http://site.test:5173' }, true],
    ['typed into the address bar', { 'sec-fetch-site': 'none' }, true],
    ['through an https proxy that passes the host without its port', { origin: 'https://site.test', host: 'site.test' }, true],
    ['from an origin the settings allow', { 'sec-fetch-site': 'cross-site', origin: 'https://office.example.com' }, true],
    ['by a native shell or a script (neither header)', {}, true],
  ])('a sign-in %s', async (_case, headers, passes) => {
    const before = await sessions()
    const res = await signIn(headers)
    if (passes) {
      expect(res.statusCode).toBe(200)
      expect(res.json().status).toBe(true)
      return
    }
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual(REFUSED)
    expect(res.headers['set-cookie']).toBeUndefined()
    expect(await sessions()).toBe(before)
  })

  const crossSite = { 'sec-fetch-site': 'cross-site', origin: 'http://evil.example' }

  it.each<[string, () => Promise<{ method: 'GET' | 'POST'; url: string; payload?: string }>, () => Promise<unknown>]>([
    [
      'publishing a meeting',
      async () => ({
        method: 'POST',
        url: '/Notice/meetingAdd',
        payload: new URLSearchParams({ uid: '', name: '跨站会议', mtype: '专题会议', presenter: '张建国', meetingtime: '2027-01-05 09:30', mplace: '会议室', participantsid: managerId, participants: '张建国', meetingcontent: 'x' }).toString(),
      }),
      async () => (await t.db.selectFrom('notices').select('id').execute()).length,
    ],
    [
      'a push alert',
      async () => ({ method: 'POST', url: `/JPush/PushAlertByTag?tag=${managerId.replace(/-/g, '')}&content=${encodeURIComponent('【现场检查】x')}` }),
      async () => (await t.db.selectFrom('push_alerts').select('id').execute()).length,
    ],
    [
      'marking a message read (a GET)',
      async () => {
        const unread = await t.db.selectFrom('user_notices').select('id').where('user_id', '=', managerId).where('is_look', '=', 0).executeTakeFirstOrThrow()
        return { method: 'GET', url: `/UserNotice/noticeUpdate?id=${unread.id}` }
      },
      async () => (await t.db.selectFrom('user_notices').select('id').where('is_look', '=', 1).execute()).length,
    ],
    ['sending a text-message code (a GET)', async () => ({ method: 'GET', url: '/qxLoginRestService/sendCheckingActive?phone=13500000001' }), async () => (await t.db.selectFrom('signup_codes').select('phone').execute()).length],
    ['signing out', async () => ({ method: 'POST', url: '/AppUserLogin/Logout' }), sessions],
  ])('refuses %s with the session cookie and changes nothing', async (_case, request, count) => {
    const { method, url, payload } = await request()
    const before = await count()
    const headers = { cookie, host: HOST, ...(payload ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) }
    const res = await t.app.inject({ method, url, payload, headers: { ...headers, ...crossSite } })
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual(REFUSED)
    expect(await count()).toEqual(before)
    // the same request from the client's own page goes through
    const own = await t.app.inject({ method, url, payload, headers: { ...headers, 'sec-fetch-site': 'same-origin', origin: `http://${HOST}` } })
    expect(own.statusCode).toBe(200)
    expect(await count()).not.toEqual(before)
  })

  it('answers reads from another site (the browser keeps the reply from the page)', async () => {
    // the sign-out above ended the first session
    const res = await t.app.inject({ url: '/Notice/GetMeetingData?pageNumber=1&pageSize=5', headers: { cookie: await t.signIn(), host: HOST, ...crossSite } })
    expect(res.statusCode).toBe(200)
  })
})
