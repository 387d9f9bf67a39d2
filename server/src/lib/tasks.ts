import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings'

/**
 * Work an area runs beside its routes while the service is up: timers, listeners. `main.ts` starts every
 * task the areas declare once storage is migrated and seeded, and stops them before it closes the app.
 * A task must hold with several processes on one database (each process runs it).
 */
export interface Task {
  name: string
  /** false: this process does not run it (a setting turned it off) */
  enabled?: (settings: Settings) => boolean
  /** starts the work; the returned function stops it */
  start: (app: FastifyInstance) => Promise<() => Promise<void> | void> | (() => Promise<void> | void)
}

/**
 * A task that runs `work` every `everyMs` (and once at start with `atStart`), logging a failed run and going on.
 * Runs never overlap: the next waits for the one in hand.
 */
export function intervalTask(
  name: string,
  everyMs: (app: FastifyInstance) => number,
  work: (app: FastifyInstance, now: Date) => Promise<unknown>,
  options: { atStart?: boolean; enabled?: Task['enabled'] } = {},
): Task {
  return {
    name,
    enabled: options.enabled,
    async start(app) {
      let running: Promise<unknown> = Promise.resolve()
      const run = () => {
        running = running
          .then(() => work(app, app.now()))
          .catch((err) => app.log.error({ err, task: name }, 'task run failed'))
        return running
      }
      if (options.atStart) await run()
      const timer = setInterval(run, everyMs(app))
      timer.unref()
      return async () => {
        clearInterval(timer)
        await running
      }
    },
  }
}
