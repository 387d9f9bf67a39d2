// Long reports as jobs whose state is a row: the process that was asked runs it, renewing its lease and
// writing its progress with every batch, and stops at the next batch once the row says it was cancelled.
// Any process answers its progress, takes its cancel and serves the finished file from the photo store.
import { randomUUID } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { finished } from 'node:stream/promises'
import type { FastifyInstance } from 'fastify'
import { writeAudit } from '../../lib/audit'
import { PROCESS_HOLDER } from '../../lib/jobs'
import { createPdf } from '../../lib/pdf'
import { createXlsxBook } from '../../lib/xlsx'
import type { Db, Executor } from '../../db/types'
import { writePages, writeSheets } from './sections'
import type { ReportPlan, Reached } from './plans'
import type { ReportJobState } from './tables'

/** A batch: progress is written and the cancel looked for after this many rows, or this long, whichever first. */
export const BATCH_ROWS = 250
const BATCH_MS = 1000
/** A holder that renewed nothing for this long has gone away. */
export const JOB_LEASE_MS = 60_000
/** Reports one account may have waiting or running at once: each holds a process's time for minutes. */
export const MAX_UNFINISHED_PER_OWNER = 3
/** How long a finished file stays to be downloaded. */
export const KEEP_FILES_MS = 24 * 3_600_000

export const CONTENT_TYPES = { pdf: 'application/pdf', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' } as const
export type ReportFormat = keyof typeof CONTENT_TYPES

const FINISHED: ReportJobState[] = ['done', 'cancelled', 'failed']

const workFile = (dataDir: string, id: string) => path.join(dataDir, 'report-work', `${id}.part`)
const fileKey = (id: string, format: ReportFormat) => `reports/${id}.${format}`

class Stopped extends Error {}

export interface NewJob {
  owner: { id: string; username: string }
  report: string
  params: unknown
  name: string
  format: ReportFormat
}

export async function createJob(db: Executor, job: NewJob, now: Date): Promise<string> {
  const id = randomUUID()
  const at = now.toISOString()
  await db
    .insertInto('report_jobs')
    .values({
      id,
      owner_id: job.owner.id,
      owner_name: job.owner.username,
      report: job.report,
      params: JSON.stringify(job.params),
      name: job.name,
      format: job.format,
      state: 'queued',
      holder: null,
      lease_until: null,
      file_key: null,
      size: null,
      created_at: at,
      updated_at: at,
      finished_at: null,
    })
    .execute()
  return id
}

/** How many of the owner's jobs have not finished. */
export async function unfinishedJobs(db: Executor, ownerId: string): Promise<number> {
  const row = await db
    .selectFrom('report_jobs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('state', 'not in', FINISHED)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The owner's job; another user's is no job of theirs. */
export const ownJob = (db: Executor, id: string, ownerId: string) => db.selectFrom('report_jobs').selectAll().where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst()

/**
 * Asks the job to stop: a queued one is cancelled at once, a running one marked so that its holder, on
 * whichever process, stops at its next batch. False when it had already finished.
 */
export async function cancelJob(db: Executor, id: string, ownerId: string, now: Date): Promise<boolean> {
  const at = now.toISOString()
  const queued = await db.updateTable('report_jobs').set({ state: 'cancelled', updated_at: at, finished_at: at }).where('id', '=', id).where('owner_id', '=', ownerId).where('state', '=', 'queued').executeTakeFirst()
  if (Number(queued.numUpdatedRows)) return true
  const running = await db.updateTable('report_jobs').set({ state: 'cancelling', updated_at: at }).where('id', '=', id).where('owner_id', '=', ownerId).where('state', 'in', ['running', 'cancelling']).executeTakeFirst()
  return Number(running.numUpdatedRows) > 0
}

async function writeReport(plan: ReportPlan, name: string, format: ReportFormat, file: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true })
  const out = createWriteStream(file, { flags: 'wx' })
  const done = finished(out)
  try {
    if (format === 'xlsx') {
      const book = createXlsxBook(out)
      await writeSheets(book, plan.sections)
      await book.commit()
    } else {
      const doc = createPdf({ title: name })
      doc.pipe(out)
      try {
        await writePages(doc, name, plan.lines, plan.sections)
      } catch (err) {
        doc.unpipe(out)
        throw err
      }
      doc.end()
    }
    await done
  } catch (err) {
    out.destroy()
    await done.catch(() => undefined)
    throw err
  }
}

export interface RunOptions {
  holder?: string
  signal?: AbortSignal
}

/**
 * Claims the queued job and makes its file. Each batch is one conditional update (still running, still ours)
 * that writes the progress and renews the lease: when it changes nothing the job was cancelled (or given up
 * as lost), and the work stops there, its part-file removed. The finished file goes to the photo store and
 * the row says done in one transaction with the audit entry; a cancel that came in between wins.
 */
export async function runJob(app: FastifyInstance, id: string, plan: (reached: Reached) => Promise<ReportPlan>, options: RunOptions = {}): Promise<ReportJobState> {
  const db: Db = app.db
  const holder = options.holder ?? PROCESS_HOLDER
  const lease = () => new Date(app.now().getTime() + JOB_LEASE_MS).toISOString()
  const claimed = await db
    .updateTable('report_jobs')
    .set({ state: 'running', holder, lease_until: lease(), updated_at: app.now().toISOString() })
    .where('id', '=', id)
    .where('state', '=', 'queued')
    .returningAll()
    .executeTakeFirst()
  if (!claimed) return (await db.selectFrom('report_jobs').select('state').where('id', '=', id).executeTakeFirst())?.state ?? 'cancelled'
  const format = claimed.format as ReportFormat
  const file = workFile(app.settings.dataDir, id)
  let rows = 0
  let last = Date.now()
  const reached: Reached = async (fraction) => {
    if (options.signal?.aborted) throw new Stopped()
    if (++rows % BATCH_ROWS && Date.now() - last < BATCH_MS) return
    last = Date.now()
    // SQLite answers at once: without a turn of the event loop here the whole report would hold up every request
    await new Promise((resolve) => setImmediate(resolve))
    const held = await db
      .updateTable('report_jobs')
      .set({ progress: Math.min(0.99, Math.max(0, fraction)), lease_until: lease(), updated_at: app.now().toISOString() })
      .where('id', '=', id)
      .where('state', '=', 'running')
      .where('holder', '=', holder)
      .executeTakeFirst()
    if (!Number(held.numUpdatedRows)) throw new Stopped()
  }
  const owner = { id: claimed.owner_id, username: claimed.owner_name }
  const end = async (): Promise<ReportJobState> => {
    await fs.rm(file, { force: true })
    const at = app.now().toISOString()
    const cancelled = await db.updateTable('report_jobs').set({ state: 'cancelled', holder: null, updated_at: at, finished_at: at }).where('id', '=', id).where('state', '=', 'cancelling').executeTakeFirst()
    if (Number(cancelled.numUpdatedRows)) return 'cancelled'
    const failed = await db.updateTable('report_jobs').set({ state: 'failed', holder: null, updated_at: at, finished_at: at }).where('id', '=', id).where('state', '=', 'running').where('holder', '=', holder).executeTakeFirst()
    return Number(failed.numUpdatedRows) ? 'failed' : ((await db.selectFrom('report_jobs').select('state').where('id', '=', id).executeTakeFirst())?.state ?? 'cancelled')
  }
  try {
    await writeReport(await plan(reached), claimed.name, format, file)
  } catch (err) {
    if (!(err instanceof Stopped)) app.log.error({ err, job: id }, 'could not write a report')
    // a cancel turns into cancelled; a failure, or this process closing, into failed
    return end()
  }
  const key = fileKey(id, format)
  const { size } = await fs.stat(file)
  await app.photos.put(key, { file, bytes: size }, CONTENT_TYPES[format])
  const now = app.now()
  const stored = await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('report_jobs')
      .set({ state: 'done', progress: 1, holder: null, file_key: key, size, updated_at: now.toISOString(), finished_at: now.toISOString() })
      .where('id', '=', id)
      .where('state', '=', 'running')
      .where('holder', '=', holder)
      .executeTakeFirst()
    if (!Number(done.numUpdatedRows)) return false
    await writeAudit(trx, { actor: owner, action: 'report.finish', target: { kind: 'report', id }, detail: `${claimed.name}.${format}` }, now)
    return true
  })
  if (stored) return 'done'
  await app.photos.delete(key)
  return end()
}

/**
 * The clocked sweep: a job whose holder stopped renewing its lease (its process went away) is given up,
 * and a finished job's file and row go once they have been kept long enough.
 */
export async function sweepJobs(app: FastifyInstance, now: Date): Promise<{ lost: number; removed: number }> {
  const db = app.db
  const at = now.toISOString()
  const lost = await db
    .updateTable('report_jobs')
    .set((eb) => ({ state: eb.case().when('state', '=', 'cancelling').then('cancelled' as ReportJobState).else('failed' as ReportJobState).end(), holder: null, updated_at: at, finished_at: at }))
    .where((eb) =>
      eb.or([
        eb.and([eb('state', 'in', ['running', 'cancelling']), eb('lease_until', '<', at)]),
        eb.and([eb('state', '=', 'queued'), eb('updated_at', '<', new Date(now.getTime() - JOB_LEASE_MS).toISOString())]),
      ]),
    )
    .returning('id')
    .execute()
  // a part-file is on the disk of the process that wrote it: this one's, when it is the same machine
  for (const { id } of lost) await fs.rm(workFile(app.settings.dataDir, id), { force: true })
  const old = await db
    .selectFrom('report_jobs')
    .select(['id', 'file_key'])
    .where('state', 'in', FINISHED)
    .where('finished_at', '<', new Date(now.getTime() - KEEP_FILES_MS).toISOString())
    .limit(500)
    .execute()
  for (const job of old) {
    if (job.file_key) await app.photos.delete(job.file_key)
    await db.deleteFrom('report_jobs').where('id', '=', job.id).where('state', 'in', FINISHED).execute()
  }
  return { lost: lost.length, removed: old.length }
}
