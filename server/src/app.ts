import http from 'node:http'
import type { Socket } from 'node:net'
import cookie from '@fastify/cookie'
import underPressure from '@fastify/under-pressure'
import fp from 'fastify-plugin'
import { PostgresAdapter, sql } from 'kysely'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { areas as defaultAreas, type Area } from './areas/index'
import type { Db } from './db/types'
import './fastify-types'
import { BUSY, errorHandler, HttpError, notFound, STATUS_TEXT } from './lib/errors'
import { lazyChildLogger, redactPaths, serializeRequest } from './lib/log'
import { outageLog } from './lib/outage'
import { holdsInvalidText, holdsMalformedEscape, INVALID_TEXT, MAX_PARAM_CHARS, schemaKeywords } from './lib/schemas'
import { requireDeclaredAccess, requireSession } from './lib/session'
import { clientConfigRoute } from './plugins/client-config'
import { clientFiles } from './plugins/client-files'
import { guardConnections } from './plugins/connections'
import { refuseCrossSite } from './plugins/cross-site'
import { registerForms } from './plugins/forms'
import { registerEtags } from './plugins/etag'
import { boundHeavyReads } from './plugins/heavy'
import { registerIdempotency } from './plugins/idempotency'
import { clientHeaders, operationHeaders, sendSecurityHeaders } from './plugins/security'
import type { Settings } from './settings'

export interface LoggerOptions {
  level?: string
  /** where log lines go (tests capture them); stdout when absent */
  stream?: { write(line: string): void }
}

export interface BuildOptions {
  settings: Settings
  db: Db
  /** false or absent: no logging */
  logger?: boolean | LoggerOptions
  clock?: () => Date
  areas?: readonly Area[]
  /** in-process unless given (one that spans processes: the push area's `createServiceHub`) */
  pushHub?: FastifyInstance['pushHub']
  /** answer over https with this key and certificate chain (PEM) */
  https?: { key: string; cert: string }
}


const BODY_LIMIT = 2 * 1024 * 1024
// Heavy reads at once on PostgreSQL: enough to keep its connections busy side by side (a list runs its page
// and its count at once), and most of the pool (10) left to light ones. Beside 50 callers of the 100-row read
// list a light read's p99 was 5–10 ms with one to four at once, 66 ms with no bound.
const HEAVY_AT_ONCE_PG = 4

/**
 * Requests the HTTP parser refuses before any route sees them (a timeout, headers too large, a malformed
 * request) answer in the same shape as every other refusal, and the connection is closed.
 */
function refuseOnSocket(this: FastifyInstance, error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  this.log.info({ errorCode: error.code, statusCode: status }, 'request refused by the parser')
  if (socket.writable) {
    const body = JSON.stringify({ status: false, msg: STATUS_TEXT[status] })
    socket.write(
      [
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        ...Object.entries(operationHeaders).map(([name, value]) => `${name}: ${value}`),
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    )
  }
  socket.destroy()
}

/** An area's routes in a scope of their own, refused at start unless the services they use are registered. */
function routesOf(area: Area) {
  const uses = [...(area.uses ?? [])]
  // a function of its own: fastify-plugin marks the function it is given, and areas are shared by every app built
  const routes: FastifyPluginAsync = (scope, options) => (area.routes as FastifyPluginAsync)(scope, options)
  return fp(routes, { name: `${area.name} routes`, encapsulate: true, dependencies: uses, decorators: { fastify: uses } })
}

function loggerConfig(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false
  const opts = logger === true ? {} : logger
  return {
    level: opts.level ?? 'info',
    ...(opts.stream ? { stream: opts.stream } : {}),
    redact: { paths: redactPaths, censor: '[REDACTED]' },
    serializers: { req: serializeRequest },
  }
}

export function buildApp({ settings, db, logger, clock = () => new Date(), areas = defaultAreas, pushHub, https }: BuildOptions): FastifyInstance {
  // the timeouts below are checked this often: the default (30 s) would let a half-sent request outlive them
  const serverOptions = { headersTimeout: settings.headersTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 }
  const app = Fastify({
    ...(https ? { https: { ...https, ...serverOptions, handshakeTimeout: settings.firstRequestTimeoutSeconds * 1000 } } : { http: serverOptions }),
    logger: loggerConfig(logger),
    ...(logger ? { childLoggerFactory: lazyChildLogger } : {}),
    // path parameters are bounded by each route's schema, not by the router's shorter default
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: MAX_PARAM_CHARS },
    bodyLimit: BODY_LIMIT,
    // one line per request, written when it is answered (below)
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { plugins: [schemaKeywords] },
    // request.ip is the client's only behind the proxies named here; anyone else's X-Forwarded-For is ignored
    trustProxy: settings.trustProxy.length ? [...settings.trustProxy] : false,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveTimeoutSeconds * 1000,
    clientErrorHandler: refuseOnSocket,
    // the router's own refusals (a bad percent-escape, an over-long segment) answer like every other
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode ?? 400
      request.log.info({ errorCode: error.code, statusCode: status }, 'request refused')
      return reply.code(status).headers(operationHeaders).send({ status: false, msg: STATUS_TEXT[status] ?? '请求无效' })
    },
  }) as unknown as FastifyInstance // an https server is the same to every hook and route

  app.decorate('connections', guardConnections(app.server, settings))

  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('now', clock)
  app.decorate('areas', areas)
  if (pushHub) app.decorate('pushHub', pushHub)
  app.decorateRequest('user', null as never)

  const outage = outageLog(app.log, () => sql`select 1`.execute(db))
  app.addHook('onClose', async () => outage.close())
  app.setErrorHandler(errorHandler({ uploadMaxBytes: settings.uploadMaxBytes, outage }))
  // a path the client's files do not hold comes here from their scope, whose policy is for pages
  app.setNotFoundHandler(notFound)
  // The request line holds only the serialisers' fields (the URL already masked), so it skips the redaction
  // pass other lines get, which costs more than the rest of writing it.
  const requestLog = app.log.child({}, { redact: [] })
  app.addHook('onResponse', (request, reply, done) => {
    requestLog.info({ reqId: request.id, req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
    done()
  })

  // While the event loop lags, new requests are turned away at once instead of queueing behind the work
  // in hand, which also drops what callers who gave up had left waiting.
  app.register(underPressure, {
    maxEventLoopDelay: settings.loadShedDelayMs,
    sampleInterval: 500,
    // Refused as an error, which ends the request here; a reply sent from the handler would go on to the
    // session check and the route, doing the work and answering over the 503. Its own headers: the hook
    // that sends them comes later.
    pressureHandler: async (_request, reply) => {
      reply.headers(operationHeaders).header('retry-after', '5')
      throw new HttpError(503, BUSY)
    },
  })

  sendSecurityHeaders(app, operationHeaders)
  refuseCrossSite(app, settings.allowedOrigins)
  app.register(cookie)
  registerForms(app, BODY_LIMIT, settings.uploadMaxBytes)
  app.addHook('preHandler', (request, _reply, done) => {
    // refused on every dialect alike, not only where one would fail on it or store it altered
    const invalid = holdsMalformedEscape(request.url) || holdsInvalidText(request.query) || holdsInvalidText(request.params) || holdsInvalidText(request.body)
    done(invalid ? new HttpError(400, INVALID_TEXT) : undefined)
  })
  registerIdempotency(app)
  registerEtags(app)
  // SQLite runs one statement at a time on the event loop itself, so one heavy read at a time is all it can use
  boundHeavyReads(app, db.getExecutor().adapter instanceof PostgresAdapter ? HEAVY_AT_ONCE_PG : 1)

  app.register(clientConfigRoute)
  app.register(async (scope) => {
    // after the service's own: the client's files get the client's policy
    sendSecurityHeaders(scope, clientHeaders)
    await scope.register(clientFiles, { root: settings.clientDir })
    await scope.register(clientFiles, { root: settings.consoleDir, prefix: '/console', historyFallback: true })
  })

  // the areas' services first, at the root, so that every area's routes find them
  for (const area of areas) for (const plugin of area.plugins ?? []) app.register(plugin)
  for (const area of areas.filter((a) => a.public)) app.register(routesOf(area))
  app.register(async (scope) => {
    scope.addHook('onRoute', requireDeclaredAccess)
    scope.addHook('onRequest', requireSession)
    for (const area of areas.filter((a) => !a.public)) scope.register(routesOf(area))
  })

  return app
}
