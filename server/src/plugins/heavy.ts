import type { FastifyInstance, RouteOptions } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a read that costs many times a light one (a statistic over the site): run a few at a time */
    heavy?: boolean
  }
}

/**
 * A queue of callers that each hold one of `limit` places while they run. Callers start on a later turn of
 * the event loop, never at once: a heavy read on SQLite runs synchronously from end to end, so one started
 * at once would hold the loop through all those that came in the same turn. Started from the turn's
 * check phase instead, each turn runs what the sockets brought (light requests run; heavy ones only queue)
 * and then the heavy reads for the places free.
 */
export class Turns {
  #running = 0
  #pumping = false
  readonly #waiting: (() => void)[] = []
  constructor(readonly limit: number) {}

  get running() {
    return this.#running
  }
  get waiting() {
    return this.#waiting.length
  }

  #pump = () => {
    this.#pumping = false
    while (this.#running < this.limit && this.#waiting.length > 0) {
      this.#running++
      this.#waiting.shift()!()
    }
  }

  #schedule() {
    if (this.#pumping || this.#waiting.length === 0 || this.#running >= this.limit) return
    this.#pumping = true
    setImmediate(this.#pump)
  }

  async run<T>(work: () => Promise<T> | T): Promise<T> {
    await new Promise<void>((resolve) => {
      this.#waiting.push(resolve)
      this.#schedule()
    })
    try {
      return await work()
    } finally {
      this.#running--
      this.#schedule()
    }
  }
}

const pageSized = (route: RouteOptions) => {
  const query = route.schema?.querystring as { properties?: Record<string, unknown> } | undefined
  return !!query?.properties && 'pageSize' in query.properties
}

/**
 * Heavy reads (paged lists, and the routes marked `config.heavy`) take turns, `limit` at a time, after the
 * session check and validation: callers of a heavy read at saturation queue here, where waiting costs
 * nothing, instead of ahead of light requests on the event loop and in the database pool.
 */
export function boundHeavyReads(app: FastifyInstance, limit: number): void {
  const turns = new Turns(limit)
  app.decorate('heavyTurns', turns)
  app.addHook('onRoute', (route) => {
    if (!route.config?.heavy && !pageSized(route)) return
    if (![route.method].flat().every((m) => m === 'GET' || m === 'HEAD')) return
    const handler = route.handler
    route.handler = function (this: FastifyInstance, request, reply) {
      return turns.run(() => handler.call(this, request, reply))
    }
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    heavyTurns: Turns
  }
}
