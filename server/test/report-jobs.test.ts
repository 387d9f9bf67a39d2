import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import ExcelJS from 'exceljs'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { createDb } from '../src/db/index'
import type { Db } from '../src/db/types'
import { createJob, sweepJobs } from '../src/areas/reports/jobs'
import { siteDate, useTestApp, type TestApp } from './helper'

type Job = { id: string; state: string; progress: number; name: string; size: number }

/** Copies of a seeded violation, spread evenly over 2026, so a year's report has rows enough for many batches. */
async function manyViolations(db: Db, count: number) {
  const model = await db.selectFrom('violations').selectAll().orderBy('id').executeTakeFirstOrThrow()
  const start = siteDate(2026, 0, 1).getTime()
  const step = (siteDate(2026, 11, 20).getTime() - start) / count
  for (let i = 0; i < count; i += 500) {
    const rows = Array.from({ length: Math.min(500, count - i) }, (_, j) => ({ ...model, id: randomUUID(), occurred_at: new Date(start + (i + j) * step).toISOString() }))
    await db.insertInto('violations').values(rows).execute()
  }
}

const jobsApi = (app: () => FastifyInstance) => ({
  start: (cookie: string, body: Record<string, string>) => app().inject({ method: 'POST', url: '/console/api/reports/jobs', headers: { cookie }, payload: body }),
  read: async (cookie: string, id: string) => app().inject({ url: `/console/api/reports/jobs/${id}`, headers: { cookie } }),
  cancel: (cookie: string, id: string) => app().inject({ method: 'POST', url: `/console/api/reports/jobs/${id}/cancel`, headers: { cookie } }),
  file: (cookie: string, id: string) => app().inject({ url: `/console/api/reports/jobs/${id}/file`, headers: { cookie } }),
})

/** Reads the job until `until` holds, keeping every progress seen. */
async function follow(read: () => Promise<{ json(): { job: Job } }>, until: (job: Job) => boolean) {
  const seen: number[] = []
  for (let i = 0; i < 3000; i++) {
    const { job } = (await read()).json()
    seen.push(job.progress)
    if (until(job)) return { job, seen }
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error('the job never got there')
}

// by action: the test clock stands still, so every entry has one time
const auditOf = (t: TestApp, id: string) =>
  t.db.selectFrom('audit_log').select(['action', 'actor_name']).where('target_kind', '=', 'report').where('target_id', '=', id).orderBy('action').execute()

/** Whether the photo store holds the key (the file read no further). */
async function stored(t: TestApp, key: string) {
  const file = await t.app.photos.get(key)
  file?.body.destroy()
  return file !== null
}

const workFiles = async (t: TestApp) => fs.readdir(path.join(t.settings.dataDir, 'report-work')).catch(() => [] as string[])

describe('long reports as jobs', () => {
  let now = siteDate(2026, 11, 23, 14, 0)
  const t = useTestApp({ clock: () => now })
  const api = jobsApi(() => t.app)
  let manager: string
  let inspector: string
  const year = { report: 'site-log', from: '2026-01-01', to: '2026-12-31' }

  beforeAll(async () => {
    manager = await t.signIn('manager')
    inspector = await t.signIn('inspector')
    await manyViolations(t.db, 6000)
  })

  it("makes a year's site log with its progress rising, then gives the file to its owner alone", async () => {
    const res = await api.start(manager, { ...year, format: 'xlsx' })
    expect(res.statusCode, res.body).toBe(200)
    const { id, name, state } = res.json().job as Job
    expect([name, state]).toEqual(['施工日志-2026-01-01至2026-12-31', expect.stringMatching(/^(queued|running)$/)])
    const { job, seen } = await follow(() => api.read(manager, id), (j) => j.state === 'done')
    const between = [...new Set(seen.filter((p) => p > 0 && p < 100))]
    expect(between.length).toBeGreaterThan(2)
    expect(between).toEqual([...between].sort((a, b) => a - b))
    expect(job.progress).toBe(100)

    // someone else's job is no job of theirs
    for (const other of [await api.read(inspector, id), await api.file(inspector, id), await api.cancel(inspector, id)]) {
      expect([other.statusCode, other.json()]).toEqual([404, { status: false, msg: '报表任务不存在' }])
    }
    expect((await t.app.inject({ url: '/console/api/reports/jobs', headers: { cookie: inspector } })).json().rows.map((j: Job) => j.id)).not.toContain(id)

    const file = await api.file(manager, id)
    expect(file.headers['content-disposition']).toContain(encodeURIComponent('施工日志-2026-01-01至2026-12-31.xlsx'))
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(file.rawPayload as unknown as ArrayBuffer)
    const inYear = await t.db.selectFrom('violations').select('id').where('occurred_at', '>=', siteDate(2026, 0, 1).toISOString()).where('occurred_at', '<', siteDate(2027, 0, 1).toISOString()).execute()
    expect(book.getWorksheet('违规记录')!.rowCount).toBe(inYear.length + 1)
    expect(file.rawPayload.length).toBe(job.size)
    expect(await auditOf(t, id)).toEqual([
      { action: 'report.finish', actor_name: 'manager' },
      { action: 'report.start', actor_name: 'manager' },
    ])
    expect((await api.cancel(manager, id)).json()).toEqual({ status: false, msg: '报表任务已结束' })
  })

  it('stops at the next batch when cancelled and leaves no file', async () => {
    const { id } = (await api.start(manager, { ...year, format: 'pdf' })).json().job as Job
    await follow(() => api.read(manager, id), (j) => j.progress > 0)
    const cancelled = await api.cancel(manager, id)
    expect(cancelled.json().job.state).toMatch(/^(cancelling|cancelled)$/)
    const { job } = await follow(() => api.read(manager, id), (j) => j.state !== 'cancelling')
    expect([job.state, job.size]).toEqual(['cancelled', 0])
    expect(await stored(t, `reports/${id}.pdf`)).toBe(false)
    expect(await workFiles(t)).toEqual([])
    expect((await api.file(manager, id)).json()).toEqual({ status: false, msg: '报表尚未生成' })
    expect(await auditOf(t, id)).toEqual([
      { action: 'report.cancel', actor_name: 'manager' },
      { action: 'report.start', actor_name: 'manager' },
    ])
  })

  it.each([
    ['a reader of the other family asks for the safety summary', 'quality', { report: 'safety-summary', from: '2026-12-01', to: '2026-12-07' }, 403, '无权进行此操作'],
    ['a read-only account asks for any report', 'viewer', year, 403, '无权进行此操作'],
    ['the period runs backwards', 'manager', { report: 'site-log', from: '2026-12-07', to: '2026-12-01' }, 400, '开始日期不能晚于结束日期'],
    ['the period is longer than a year', 'manager', { report: 'site-log', from: '2025-01-01', to: '2026-01-02' }, 400, '时间段不能超过366天'],
  ])('is refused when %s', async (_case, who, body, status, msg) => {
    const res = await api.start(await t.signIn(who), body)
    expect([res.statusCode, res.json()]).toEqual([status, { status: false, msg }])
  })

  it('refuses a fourth unfinished report of one account, and takes it again once one has ended', async () => {
    const quality = await t.signIn('quality')
    const owner = await t.db.selectFrom('users').select(['id', 'username']).where('username', '=', 'quality').executeTakeFirstOrThrow()
    const waiting = []
    for (let i = 0; i < 3; i++) waiting.push(await createJob(t.db, { owner, report: 'site-log', params: {}, name: `等待中 ${i}`, format: 'xlsx' }, now))
    const week = { report: 'site-log', from: '2026-12-01', to: '2026-12-07', format: 'xlsx' }
    const refused = await api.start(quality, week)
    expect([refused.statusCode, refused.json()]).toEqual([429, { status: false, msg: '已有3份报表正在生成，请等其完成或取消后再试' }])
    // another account is not held back by these
    const managers = await api.start(manager, week)
    expect(managers.statusCode).toBe(200)
    expect((await api.cancel(quality, waiting[0])).statusCode).toBe(200)
    const taken = await api.start(quality, week)
    expect(taken.statusCode).toBe(200)
    // nothing left unfinished for the tests after this one
    for (const id of waiting.slice(1)) await api.cancel(quality, id)
    await follow(() => api.read(quality, taken.json().job.id), (j) => j.state === 'done')
    await follow(() => api.read(manager, managers.json().job.id), (j) => j.state === 'done')
  })

  it('gives up a job whose process went away, and removes finished files a day on', async () => {
    const owner = (await t.db.selectFrom('users').select('id').where('username', '=', 'manager').executeTakeFirstOrThrow()).id
    const lost = randomUUID()
    const at = now.toISOString()
    await t.db
      .insertInto('report_jobs')
      .values({ id: lost, owner_id: owner, owner_name: 'manager', report: 'site-log', params: '{}', name: 'x', format: 'pdf', state: 'running', progress: 0.4, holder: 'gone', lease_until: at, file_key: null, size: null, created_at: at, updated_at: at, finished_at: null })
      .execute()
    const done = (await t.db.selectFrom('report_jobs').select(['id', 'file_key']).where('state', '=', 'done').executeTakeFirstOrThrow())!
    now = new Date(now.getTime() + 60_000 + 1)
    expect(await sweepJobs(t.app, now)).toEqual({ lost: 1, removed: 0 })
    expect((await api.read(manager, lost)).json().job.state).toBe('failed')
    expect(await stored(t, done.file_key!)).toBe(true)

    now = new Date(now.getTime() + 24 * 3_600_000)
    expect((await sweepJobs(t.app, now)).removed).toBeGreaterThanOrEqual(2)
    expect(await stored(t, done.file_key!)).toBe(false)
    expect((await api.read(manager, done.id)).statusCode).toBe(404)
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('a report job on two processes of one PostgreSQL database', () => {
  const t = useTestApp({ clock: () => siteDate(2026, 11, 23, 14, 0) })
  let other: FastifyInstance
  let otherDb: Db
  beforeAll(async () => {
    otherDb = createDb(t.settings)
    other = buildApp({ settings: t.settings, db: otherDb, clock: () => siteDate(2026, 11, 23, 14, 0) })
    await other.ready()
    await manyViolations(t.db, 6000)
  })
  afterAll(async () => {
    await other?.close()
    await otherDb?.destroy()
  })

  it('is started on one, followed and cancelled on the other, and stops where it runs', async () => {
    const cookie = await t.signIn('manager')
    const here = jobsApi(() => t.app)
    const there = jobsApi(() => other)
    const { id } = (await here.start(cookie, { report: 'site-log', from: '2026-01-01', to: '2026-12-31', format: 'pdf' })).json().job as Job
    const { seen } = await follow(() => there.read(cookie, id), (j) => j.progress > 0)
    expect(seen.at(-1)).toBeGreaterThan(0)
    expect((await there.cancel(cookie, id)).statusCode).toBe(200)
    const { job } = await follow(() => there.read(cookie, id), (j) => j.state !== 'cancelling')
    expect(job.state).toBe('cancelled')
    expect(job.progress).toBeLessThan(100)
    expect(await stored(t, `reports/${id}.pdf`)).toBe(false)
    expect(await workFiles(t)).toEqual([])
    expect((await auditOf(t, id)).map((e) => e.action)).toEqual(['report.cancel', 'report.start'])
  })
})
