import { randomUUID } from 'node:crypto'
import os from 'node:os'
import type { FastifyInstance } from 'fastify'
import type { Task } from './tasks'
import type { Executor } from '../db/types'

/** This process, as a lease holder. */
export const PROCESS_HOLDER = `${os.hostname()}~${process.pid}~${randomUUID().slice(0, 8)}`

/**
 * Takes or renews the lease of `name` for `holder` until `now + ms`, in one statement: it succeeds when no one
 * holds it, the holder is this one, or the lease has run out. True when `holder` holds it afterwards.
 */
export async function takeLease(db: Executor, name: string, holder: string, now: Date, ms: number): Promise<boolean> {
  const until = new Date(now.getTime() + ms).toISOString()
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: until })
        .where((eb) => eb.or([eb('job_leases.holder', '=', holder), eb('job_leases.expires_at', '<=', now.toISOString())])),
    )
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder
}

export async function releaseLease(db: Executor, name: string, holder: string): Promise<void> {
  await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute()
}

/**
 * A clocked job that one process of the site runs at a time: every `everyMs` each process tries to take or
 * renew the job's lease (three periods long, so a process that dies hands over after that), and the holder
 * runs `work`. The lease only keeps the others idle; `work` must itself be idempotent (a conditional update
 * per record it acts on), since a clock set back or a lease lost mid-run can let a second run overlap.
 */
export function leasedTask(
  name: string,
  everyMs: (app: FastifyInstance) => number,
  work: (app: FastifyInstance, now: Date) => Promise<unknown>,
  /** `firstAfterPeriod`: the first run one period after the start instead of at it, for work that need not hold the start up */
  options: { enabled?: Task['enabled']; holder?: string; firstAfterPeriod?: boolean } = {},
): Task {
  const holder = options.holder ?? PROCESS_HOLDER
  return {
    name,
    enabled: options.enabled,
    async start(app) {
      const period = everyMs(app)
      let running: Promise<unknown> = Promise.resolve()
      const tick = () => {
        running = running
          .then(async () => {
            const now = app.now()
            if (await takeLease(app.db, name, holder, now, period * 3)) await work(app, now)
          })
          .catch((err) => app.log.error({ err, task: name }, 'task run failed'))
        return running
      }
      if (!options.firstAfterPeriod) await tick()
      const timer = setInterval(tick, period)
      timer.unref()
      return async () => {
        clearInterval(timer)
        await running
        await releaseLease(app.db, name, holder).catch(() => undefined)
      }
    },
  }
}
