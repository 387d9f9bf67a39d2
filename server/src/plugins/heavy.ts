import type { FastifyInstance, RouteOptions } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a read that costs many times a light one (a statistic over the site): run a few at a time */
    heavy?: boolean
  }
}

// heavy work one turn of the event loop may run back to back before the rest waits for the next turn
const TURN_BUDGET_MS = 2

/**
 * A queue of callers that each hold one of `limit` places while they run, and run back to back only for
 * `budgetMs` of one turn of the event loop: a heavy read on SQLite runs synchronously from end to end, so
 * those that came in one turn would otherwise hold the loop through all of them, and a light request read
 * meanwhile would wait for them all. Past the budget the rest wait for the turn's check phase, and each turn
 * then runs at most a budget's worth of them before the sockets are read again.
 */
export class Turns {
  #running = 0
  readonly #waiting: (() => void)[] = []
  // when this turn's first caller started; negative until one did
  #turnStart = -1
  #ending = false
  constructor(
    readonly limit: number,
    readonly budgetMs = TURN_BUDGET_MS,
  ) {}

  get running() {
    return this.#running
  }
  get waiting() {
    return this.#waiting.length
  }

  /** Whether one more caller may start now; the turn's budget is given back in its check phase. */
  #mayStart(): boolean {
    if (this.#running >= this.limit) return false
    const now = performance.now()
    if (this.#turnStart < 0) this.#turnStart = now
    if (!this.#ending) {
      this.#ending = true
      setImmediate(this.#endTurn)
    }
    return now - this.#turnStart < this.budgetMs
  }

  #endTurn = () => {
    this.#ending = false
    this.#turnStart = -1
    this.#startWaiting()
  }

  #startWaiting() {
    while (this.#waiting.length > 0 && this.#mayStart()) {
      this.#running++
      this.#waiting.shift()!()
    }
  }

  async run<T>(work: () => Promise<T> | T): Promise<T> {
    if (this.#waiting.length > 0 || !this.#mayStart()) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#running++
    try {
      return await work()
    } finally {
      this.#running--
      this.#startWaiting()
    }
  }
}

const pageSized = (route: RouteOptions) => {
  const query = route.schema?.querystring as { properties?: Record<string, unknown> } | undefined
  return !!query?.properties && 'pageSize' in query.properties
}

// a page of up to this many rows costs no more than a light read (the dashboard's first ten messages)
const LIGHT_PAGE = 20

/**
 * Heavy reads (pages of more than `LIGHT_PAGE` rows, and the routes marked `config.heavy`) take turns,
 * `limit` at a time, after the session check and validation: callers of a heavy read at saturation queue
 * here, where waiting costs nothing, instead of ahead of light requests on the event loop and in the
 * database pool.
 */
export function boundHeavyReads(app: FastifyInstance, limit: number): void {
  const turns = new Turns(limit)
  app.decorate('heavyTurns', turns)
  app.addHook('onRoute', (route) => {
    const marked = !!route.config?.heavy
    if (!marked && !pageSized(route)) return
    if (![route.method].flat().every((m) => m === 'GET' || m === 'HEAD')) return
    const handler = route.handler
    route.handler = function (this: FastifyInstance, request, reply) {
      // the page size as validated (the schema gives it its default)
      if (!marked && Number((request.query as { pageSize?: unknown }).pageSize) <= LIGHT_PAGE) return handler.call(this, request, reply)
      return turns.run(() => handler.call(this, request, reply))
    }
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    heavyTurns: Turns
  }
}
