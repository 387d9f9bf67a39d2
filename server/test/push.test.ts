import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { alertsSince, parseTags, REPLAY_MAX, storeAlert, tagOf } from '../src/areas/push/alerts'
import { createPgHub } from '../src/areas/push/pg-hub'
import { createDb, type Db } from '../src/db/index'
import type { Settings } from '../src/settings'
import type { PushAlert } from '../src/areas/push/hub'
import { addMessages } from '../src/areas/messages/notices'
import { freshStorage, useTestApp } from './helper'
import { baseUrl, openStream, quiet } from './sse'

const push = (cookie: string | undefined, tag: string, content: string) =>
  t.app.inject({
    method: 'POST',
    url: `/JPush/PushAlertByTag?tag=${encodeURIComponent(tag)}&content=${encodeURIComponent(content)}`,
    headers: cookie ? { cookie } : {},
  })

const userId = async (username: string) =>
  (await t.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id

const t = useTestApp()
let cookie: string
beforeAll(async () => {
  cookie = await t.signIn('inspector')
})

describe('JPush/PushAlertByTag', () => {
  it('stores the alert with its sender and tags and hands it to the clients bound to those tags', async () => {
    const [manager, other] = [tagOf(await userId('manager')), tagOf(await userId('wangzhiliang'))]
    const heard: Record<string, PushAlert[]> = { manager: [], other: [], nobody: [] }
    const offs = [
      t.app.pushHub.subscribe(manager, (a) => heard.manager.push(a)),
      t.app.pushHub.subscribe(other, (a) => heard.other.push(a)),
      t.app.pushHub.subscribe('0'.repeat(32), (a) => heard.nobody.push(a)),
    ]
    const content = '【现场检查】3号楼 5层 东侧临边防护缺失'
    const res = await push(cookie, `${manager},${other}`, content)
    offs.forEach((off) => off())

    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: true, msg: '推送成功' })
    expect(heard.manager.map((a) => a.content)).toEqual([content])
    expect(heard.other.map((a) => a.id)).toEqual(heard.manager.map((a) => a.id))
    expect(heard.nobody).toEqual([])

    const id = heard.manager[0].id
    const stored = await t.db.selectFrom('push_alerts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ content, sender_id: await userId('inspector') })
    const tags = await t.db.selectFrom('push_alert_tags').select('tag').where('alert_id', '=', id).orderBy('tag').execute()
    expect(tags.map((r) => r.tag)).toEqual([manager, other].sort())
  })

  it('a client bound on two of the tags hears the alert once', async () => {
    const [a, b] = [tagOf(await userId('manager')), tagOf(await userId('chenhao'))]
    const heard: string[] = []
    const listener = (alert: PushAlert) => heard.push(alert.id)
    const offs = [t.app.pushHub.subscribe(a, listener), t.app.pushHub.subscribe(b, listener)]
    await push(cookie, `${a},${b}`, '【现场检查】临边防护')
    offs.forEach((off) => off())
    expect(heard).toHaveLength(1)
  })

  it.each([
    ['no session', undefined, 'ab'.repeat(16), 401],
    ['no well-formed tag', 'cookie', 'null,-,abc', 400],
    ['an empty text', 'cookie', '', 400],
  ])('refuses %s and stores nothing', async (_case, withCookie, tag, status) => {
    const before = await t.db.selectFrom('push_alerts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const res = await push(withCookie ? cookie : undefined, tag, '【现场检查】临边防护')
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ status: false })
    const after = await t.db.selectFrom('push_alerts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('tags', () => {
  it.each([
    ['two ids, dashes removed by the sender', 'a1b2c3d4e5f60718293a4b5c6d7e8f90,0123456789ABCDEF0123456789abcdef', ['a1b2c3d4e5f60718293a4b5c6d7e8f90', '0123456789abcdef0123456789abcdef']],
    ['a person without a card and a repeat', 'null,a1b2c3d4e5f60718293a4b5c6d7e8f90,a1b2c3d4e5f60718293a4b5c6d7e8f90', ['a1b2c3d4e5f60718293a4b5c6d7e8f90']],
    ['an id still holding dashes', 'a1b2c3d4-e5f6-0718-293a-4b5c6d7e8f90', []],
  ])('%s', (_case, text, tags) => {
    expect(parseTags(text)).toEqual(tags)
  })
})

describe('ResignPersonnel/GetData', () => {
  const people = async (query = 'pageNumber=1&pageSize=100') => {
    const res = await t.app.inject({ url: `/ResignPersonnel/GetData?${query}`, headers: { cookie } })
    expect(res.statusCode).toBe(200)
    return res.json().datas as Array<Array<{ departmentname: string; name: string; userid: string | null }>>
  }

  it('groups the site people by department in the site order; safety officers of subcontractors have no card', async () => {
    const groups = await people()
    const departments = await t.db.selectFrom('departments').select('name').orderBy('sort_order').execute()
    const order = departments.map((d) => d.name)
    const names = groups.map((g) => g[0].departmentname)
    expect(names).toEqual(order.filter((n) => names.includes(n)))
    for (const g of groups) expect(new Set(g.map((p) => p.departmentname)).size).toBe(1)

    const all = groups.flat()
    expect(all.find((p) => p.name === '张建国')?.userid).toBe(await userId('manager'))
    expect(all.filter((p) => p.userid === null).length).toBeGreaterThan(0)
    expect(await people()).toEqual(groups)
  })

  it('pages count people in shown order and keep their groups', async () => {
    const all = (await people()).flat()
    const second = (await people('pageNumber=2&pageSize=5')).flat()
    expect(second).toEqual(all.slice(5, 10))
    expect(await people('pageNumber=99&pageSize=100')).toEqual([])
  })
})

describe('addMessages', () => {
  it('adds one unread message per distinct user about the record, shown on the site clock', async () => {
    const [a, b] = [await userId('manager'), await userId('sunli')]
    const noticeId = '5f0e8d1c-2b3a-4c5d-8e9f-0a1b2c3d4e5f'
    // half past midnight on the site, still the day before in UTC
    await addMessages(t.db, { userIds: [a, b, a], type: '质量检查', noticeId, title: '1号楼 2层 3段 模板已检查。查看>>' }, new Date('2026-12-24T16:30:00Z'))
    const rows = await t.db.selectFrom('user_notices').selectAll().where('notice_id', '=', noticeId).execute()
    expect(rows.map((r) => r.user_id).sort()).toEqual([a, b].sort())
    expect(rows.every((r) => r.is_look === 0 && r.notice_type === '质量检查')).toBe(true)

    const inbox = await t.app.inject({ url: '/UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=1000&type=0', headers: { cookie: await t.signIn('manager') } })
    expect(inbox.json().rows.find((r: { noticeid: string }) => r.noticeid === noticeId)).toMatchObject({ islook: false, createdatestr: '2026-12-25 00:30' })
  })
})

/** A service of its own (alerts of other tests would fall within a catch-up's overlap) with two signed-in users. */
function streamApp(settings: Partial<Settings> = {}) {
  const s = useTestApp({ settings })
  const ctx = { s, base: '', cookies: {} as Record<string, string>, tags: {} as Record<string, string> }
  beforeAll(async () => {
    ctx.base = await baseUrl(s.app)
    for (const name of ['manager', 'inspector']) {
      ctx.cookies[name] = await s.signIn(name)
      ctx.tags[name] = tagOf((await s.db.selectFrom('users').select('id').where('username', '=', name).executeTakeFirstOrThrow()).id)
    }
  })
  const alertVia = (app: { inject: typeof s.app.inject }, tag: string, content: string) =>
    app.inject({ method: 'POST', url: `/JPush/PushAlertByTag?tag=${tag}&content=${encodeURIComponent(content)}`, headers: { cookie: ctx.cookies.manager } })
  return { ...ctx, get base() { return ctx.base }, alert: (tag: string, content: string) => alertVia(s.app, tag, content), alertVia }
}

describe('push stream', () => {
  const c = streamApp()
  const { cookies, tags } = c

  it.each([
    ["another user's tag", () => ({ cookie: cookies.inspector, tag: tags.manager }), 403, '只能绑定本人的推送标签'],
    ['its own tag beside another', () => ({ cookie: cookies.inspector, tag: `${tags.inspector},${tags.manager}` }), 403, '只能绑定本人的推送标签'],
    ['its id with dashes', () => ({ cookie: cookies.inspector, tag: 'a1b2c3d4-e5f6-0718-293a-4b5c6d7e8f90' }), 400, '推送标签格式错误'],
    ['no session', () => ({ cookie: '', tag: tags.inspector }), 401, undefined],
  ])('refuses to bind %s', async (_case, given, status, msg) => {
    const { cookie, tag } = given()
    const stream = await openStream(c.base, cookie, tag)
    expect(stream.status).toBe(status)
    const body = await stream.json()
    expect(body.status).toBe(false)
    if (msg) expect(body.msg).toBe(msg)
  })

  it('delivers every alert to each client bound to one of its tags, with the alert id as event id', async () => {
    const [mine, mine2, theirs] = await Promise.all([
      openStream(c.base, cookies.inspector, tags.inspector),
      openStream(c.base, cookies.inspector, tags.inspector.toUpperCase()),
      openStream(c.base, cookies.manager, tags.manager),
    ])
    expect([mine.status, mine2.status, theirs.status]).toEqual([200, 200, 200])
    expect(mine.contentType).toMatch(/^text\/event-stream/)
    await c.alert(`${tags.inspector},${tags.manager}`, '【会议通知】安全例会\n第二行')
    await c.alert(tags.manager, '【质量检查】只给经理')
    await c.alert(tags.inspector, '【学习通知】消防知识')
    await Promise.all([mine.waitFor(2), mine2.waitFor(2), theirs.waitFor(2)])
    expect(mine.contents()).toEqual(['【会议通知】安全例会\n第二行', '【学习通知】消防知识'])
    expect(mine2.contents()).toEqual(mine.contents())
    expect(theirs.contents()).toEqual(['【会议通知】安全例会\n第二行', '【质量检查】只给经理'])
    const stored = await c.s.db.selectFrom('push_alerts').select('id').where('content', '=', '【学习通知】消防知识').executeTakeFirstOrThrow()
    expect(mine.events[1]).toMatchObject({ id: stored.id, event: 'notice' })
    expect(theirs.events[0].id).toBe(mine.events[0].id)
    await Promise.all([mine.close(), mine2.close(), theirs.close()])
  })

  it('ends its open streams when the service closes', async () => {
    const other = buildApp({ settings: c.s.settings, db: c.s.db })
    const stream = await openStream(await baseUrl(other), cookies.inspector, tags.inspector)
    expect(stream.status).toBe(200)
    await other.close()
    await stream.done()
    expect(stream.ended).toBe(true)
  })
})

describe('a resumed push stream', () => {
  const c = streamApp()
  const { cookies, tags } = c

  it('gets what was sent while it was cut, from storage, then the live ones', async () => {
    const first = await openStream(c.base, cookies.inspector, tags.inspector)
    await c.alert(tags.inspector, '【现场检查】断开前')
    await first.waitFor(1)
    await first.close()
    await c.alert(tags.inspector, '【现场检查】断开时一')
    await c.alert(tags.manager, '【现场检查】别人的')
    await c.alert(tags.inspector, '【现场检查】断开时二')

    // a second service over the same database never heard those alerts: only storage has them
    const other = buildApp({ settings: c.s.settings, db: c.s.db })
    try {
      const base = await baseUrl(other)
      const resumed = await openStream(base, cookies.inspector, tags.inspector, first.events[0].id)
      await resumed.waitFor(2)
      await c.alertVia(other, tags.inspector, '【现场检查】重连后')
      await resumed.waitFor(3)
      expect(resumed.contents()).toEqual(['【现场检查】断开时一', '【现场检查】断开时二', '【现场检查】重连后'])
      await resumed.close()

      // a last id the service does not know, or none, starts from now
      for (const lastId of ['00000000-0000-4000-8000-000000000000', undefined]) {
        const fresh = await openStream(base, cookies.inspector, tags.inspector, lastId)
        expect(fresh.status).toBe(200)
        await quiet()
        expect(fresh.events).toEqual([])
        await fresh.close()
      }
    } finally {
      await other.close()
    }
  })
})

describe('push streams per user and in all', () => {
  const c = streamApp({ pushStreamsPerUser: 2, pushMaxStreams: 4, maxConnections: 2 })
  const { cookies, tags } = c

  it('closes the oldest of a user beyond their cap, telling it not to come back; the others and other users keep theirs', async () => {
    const theirs = await openStream(c.base, cookies.manager, tags.manager)
    const first = await openStream(c.base, cookies.inspector, tags.inspector)
    const second = await openStream(c.base, cookies.inspector, tags.inspector)
    expect(first.ended).toBe(false)
    const third = await openStream(c.base, cookies.inspector, tags.inspector)
    await first.done()
    expect(first.events.at(-1)).toMatchObject({ event: 'replaced' })
    await c.alert(`${tags.inspector},${tags.manager}`, '【会议通知】还在')
    await Promise.all([second.waitFor(1), third.waitFor(1), theirs.waitFor(1)])
    expect(first.events.filter((e) => e.event === 'notice')).toEqual([])
    await Promise.all([theirs.close(), second.close(), third.close()])
  })

  it('holds streams beyond the connection cap, up to a cap of their own, and still answers requests', async () => {
    // one after the other: until its session is read, a stream's request counts against the connection cap
    const streams = []
    for (const name of ['manager', 'inspector', 'manager', 'inspector']) streams.push(await openStream(c.base, cookies[name], tags[name]))
    expect(streams.map((s) => s.status)).toEqual([200, 200, 200, 200])
    const light = await fetch(`${c.base}/config.json`)
    expect(light.status).toBe(200)
    const over = await openStream(c.base, cookies.manager, tags.manager)
    expect(over.status).toBe(503)
    expect(await over.json()).toEqual({ status: false, msg: '服务器繁忙，请稍后再试' })
    expect(streams.map((s) => s.ended)).toEqual([false, false, false, false])
    await Promise.all(streams.map((s) => s.close()))
  })
})

describe('a push stream and its session', () => {
  const c = streamApp({ pushHeartbeatSeconds: 1 })
  const { tags } = c
  // another process over the same database, which this one hears of only through storage
  let other: ReturnType<typeof buildApp>
  let otherDb: Db
  beforeAll(async () => {
    otherDb = createDb(c.s.settings)
    other = buildApp({ settings: c.s.settings, db: otherDb })
    await other.ready()
  })
  afterAll(async () => {
    await other.close()
    await otherDb.destroy()
  })

  it.each([
    ['signed out through another process', (cookie: string) => other.inject({ method: 'POST', url: '/AppUserLogin/Logout', headers: { cookie } })],
    ['its password changed', () => otherDb.updateTable('users').set({ password_hash: 'changed elsewhere' }).where('username', '=', 'inspector').execute()],
  ])('ends at the next heartbeat once %s, and a live session keeps its own', async (_case, endIt) => {
    const mine = await c.s.signIn('inspector')
    const [ending, kept] = [await openStream(c.base, mine, tags.inspector), await openStream(c.base, c.cookies.manager, tags.manager)]
    await quiet(1500)
    expect(ending.ended).toBe(false)
    await endIt(mine)
    await ending.done()
    await c.alert(`${tags.inspector},${tags.manager}`, '【会议通知】结束后')
    await kept.waitFor(1)
    expect(ending.events).toEqual([])
    expect(kept.ended).toBe(false)
    await kept.close()
  })
})

describe('a push stream past its lifetime', () => {
  const c = streamApp({ pushStreamMaxSeconds: 1 })
  const { cookies, tags } = c

  it('ends, and resumed from the last id it named gets what came in between though it had heard no alert', async () => {
    const first = await openStream(c.base, cookies.inspector, tags.inspector)
    await first.done()
    expect(first.events).toEqual([])
    await c.alert(tags.inspector, '【现场检查】空档期间')
    const resumed = await openStream(c.base, cookies.inspector, tags.inspector, first.lastId)
    await resumed.waitFor(1)
    expect(resumed.contents()).toEqual(['【现场检查】空档期间'])
    await resumed.close()
  })
})

describe('catching up', () => {
  const s = useTestApp({ seed: false })
  const at = (minute: number) => new Date(Date.UTC(2026, 11, 25, 8) + minute * 60_000)
  const store = (tag: string, content: string, minute: number) => s.db.transaction().execute((trx) => storeAlert(trx, { tags: [tag], content }, at(minute)))

  it('reaches back over alerts stored late with an earlier time, and sends only the newest when too many were missed', async () => {
    const [me, other] = ['a'.repeat(32), 'b'.repeat(32)]
    const last = await store(me, 'seen', 10)
    // another process stored this one a little later under its own, earlier clock
    await store(me, 'late', 9.95)
    await store(me, 'long before', 5)
    await store(other, 'not mine', 11)
    await store(me, 'after', 12)
    expect((await alertsSince(s.db, [me], last.id)).map((a) => a.content)).toEqual(['late', 'after'])

    for (let i = 0; i < REPLAY_MAX + 5; i++) await store(me, `flood ${i}`, 20 + i / 100)
    const flood = await alertsSince(s.db, [me], last.id)
    expect(flood).toHaveLength(REPLAY_MAX)
    expect(flood.at(-1)?.content).toBe(`flood ${REPLAY_MAX + 4}`)
    expect(flood.map((a) => a.createdAt)).toEqual([...flood.map((a) => a.createdAt)].sort())
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('push alerts across processes on one PostgreSQL database', () => {
  const errors: Error[] = []
  const hubOf = (db: Db, settings: Settings) => {
    const hub = createPgHub({ db, connectionString: settings.databaseUrl!, onError: (e) => errors.push(e) })
    void hub.start()
    return hub
  }
  const a = useTestApp({ pushHub: hubOf })
  // a second process: its own pool, its own hub, the same database
  let db: Db
  let b: ReturnType<typeof buildApp>
  const cookies: Record<string, string> = {}
  const tags: Record<string, string> = {}
  beforeAll(async () => {
    db = createDb(a.settings)
    b = buildApp({ settings: a.settings, db, pushHub: hubOf(db, a.settings) })
    for (const name of ['manager', 'inspector']) {
      cookies[name] = await a.signIn(name)
      tags[name] = tagOf((await a.db.selectFrom('users').select('id').where('username', '=', name).executeTakeFirstOrThrow()).id)
    }
  })
  afterAll(async () => {
    await b.close()
    await db.destroy()
  })
  const alertOn = (app: { inject: typeof b.inject }, tag: string, content: string) =>
    app.inject({ method: 'POST', url: `/JPush/PushAlertByTag?tag=${tag}&content=${encodeURIComponent(content)}`, headers: { cookie: cookies.manager } })

  it('an alert posted to one process reaches the clients bound on both', async () => {
    const [onB, onA] = [await openStream(await baseUrl(b), cookies.inspector, tags.inspector), await openStream(await baseUrl(a.app), cookies.inspector, tags.inspector)]
    expect((await alertOn(a.app, tags.inspector, '【会议通知】跨进程')).statusCode).toBe(200)
    await Promise.all([onB.waitFor(1), onA.waitFor(1)])
    expect(onB.contents()).toEqual(['【会议通知】跨进程'])
    expect(onB.events[0].id).toBe(onA.events[0].id)

    await alertOn(b, tags.inspector, '【学习通知】反方向')
    await Promise.all([onB.waitFor(2), onA.waitFor(2)])
    expect(onA.contents()).toEqual(['【会议通知】跨进程', '【学习通知】反方向'])
    await Promise.all([onA.close(), onB.close()])
  })

  it('a process whose listening connection broke hands on the alerts stored meanwhile', async () => {
    const stream = await openStream(await baseUrl(b), cookies.inspector, tags.inspector)
    const admin = new pg.Client({ connectionString: a.settings.databaseUrl })
    await admin.connect()
    try {
      const ended = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN push_alerts' AND pid <> pg_backend_pid()",
      )
      expect(ended.rowCount).toBe(2)
    } finally {
      await admin.end()
    }
    // posted while neither process listens: only storage has it
    await alertOn(a.app, tags.inspector, '【现场检查】断线期间')
    await stream.waitFor(1)
    expect(stream.contents()).toEqual(['【现场检查】断线期间'])
    expect(errors.length).toBeGreaterThanOrEqual(2)
    await stream.close()
  })
  it('listens again soon after the database takes connections again, and hands on what was stored meanwhile', async () => {
    const stream = await openStream(await baseUrl(b), cookies.inspector, tags.inspector)
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    const name = new URL(a.settings.databaseUrl!).pathname.slice(1)
    try {
      // an outage as the listeners see it: their connections end and no new one gets in for a while
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`)
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND query = 'LISTEN push_alerts'", [name])
      await alertOn(a.app, tags.inspector, '【现场检查】停机期间')
      await quiet(8000)
    } finally {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`)
      await admin.end()
    }
    await stream.waitFor(1)
    await alertOn(a.app, tags.inspector, '【现场检查】恢复之后')
    await stream.waitFor(2)
    expect(stream.contents()).toEqual(['【现场检查】停机期间', '【现场检查】恢复之后'])
    await stream.close()
  }, 20_000)
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('a fresh start on PostgreSQL', () => {
  it('migrates before the push listener starts, which then listens without an error', async () => {
    const storage = await freshStorage()
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-start-'))
    const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATABASE_URL: storage.databaseUrl, PORT: '0', DATA_DIR: dataDir, SIMULATE_DEVICES: 'false', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    service.stdout.on('data', (d) => (output += d))
    service.stderr.on('data', (d) => (output += d))
    const db = createDb({ databaseUrl: storage.databaseUrl, dataDir })
    try {
      for (let i = 0; i < 300 && !output.includes('工地管理服务已启动') && service.exitCode === null; i++) await quiet(100)
      expect(output).toContain('工地管理服务已启动')
      let listening = 0
      for (let i = 0; i < 50 && listening === 0; i++) {
        await quiet(100)
        listening = (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN push_alerts'`.execute(db)).rows[0].n
      }
      expect(listening).toBe(1)
      await quiet(300)
      expect(output).not.toMatch(/push listener|does not exist/)
    } finally {
      const gone = new Promise((r) => service.once('exit', r))
      service.kill('SIGTERM')
      await gone
      await db.destroy()
      await storage.dispose()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
