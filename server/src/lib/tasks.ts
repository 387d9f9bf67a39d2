import type { FastifyInstance } from 'fastify'
import type { AreaTask } from '../areas/area'

/**
 * A task that runs `work` every `everyMs` (and once at start with `atStart`), logging a failed run and going on.
 * Runs never overlap: the next waits for the one in hand.
 */
export function intervalTask(
  name: string,
  everyMs: (app: FastifyInstance) => number,
  work: (app: FastifyInstance, now: Date) => Promise<unknown>,
  options: { atStart?: boolean; enabled?: AreaTask['enabled'] } = {},
): AreaTask {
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
