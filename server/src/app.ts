import cookie from '@fastify/cookie'
import multipart from '@fastify/multipart'
import underPressure from '@fastify/under-pressure'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { areas as defaultAreas, type Area } from './areas/index'
import { createLocalHub, type PushHub } from './areas/push/hub'
import { createPhotoStore } from './areas/uploads/store'
import type { Db } from './db/types'
import './fastify-types'
import { errorHandler, HttpError, NOT_FOUND, STATUS_TEXT } from './lib/errors'
import { redactPaths, serializeRequest } from './lib/log'
import { holdsNul, MAX_PARAM_CHARS, schemaKeywords } from './lib/schemas'
import { requireSession } from './lib/session'
import { clientConfigRoute } from './plugins/client-config'
import { clientFiles } from './plugins/client-files'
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
  /** in-process unless given (one that spans processes) */
  pushHub?: PushHub
}

export const NUL_REFUSED = '参数错误：内容含有无效字符'
export const BUSY = '服务器繁忙，请稍后再试'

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

export function buildApp({ settings, db, logger, clock = () => new Date(), areas = defaultAreas, pushHub = createLocalHub() }: BuildOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerConfig(logger),
    // path parameters are bounded by each route's schema, not by the router's shorter default
    routerOptions: { ignoreDuplicateSlashes: true, maxParamLength: MAX_PARAM_CHARS },
    bodyLimit: 2 * 1024 * 1024,
    // one line per request, written when it is answered (below)
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { plugins: [schemaKeywords] },
    // the router's own refusals (a bad percent-escape, an over-long segment) answer like every other
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode ?? 400
      request.log.info({ errorCode: error.code, statusCode: status }, 'request refused')
      return reply.code(status).send({ status: false, msg: STATUS_TEXT[status] ?? '请求无效' })
    },
  })

  app.decorate('db', db)
  app.decorate('settings', settings)
  const photos = createPhotoStore(settings)
  app.decorate('photos', photos)
  app.addHook('onClose', () => photos.close())
  app.decorate('now', clock)
  app.decorate('areas', areas)
  app.decorate('pushHub', pushHub)
  app.addHook('onClose', () => pushHub.close())
  app.decorateRequest('user', null as never)

  // The multipart reader reports a malformed body with plain errors; the requests whose form is still
  // being read are kept here so that those errors answer 400, not 500.
  const readingForm = new WeakSet<FastifyRequest>()
  app.setErrorHandler(errorHandler({ uploadMaxBytes: settings.uploadMaxBytes, readingForm: (request) => readingForm.has(request) }))
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ status: false, msg: NOT_FOUND }))

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
  })
  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  })

  // While the event loop lags, new requests are turned away at once instead of queueing behind the work
  // in hand, which also drops what callers who gave up had left waiting.
  app.register(underPressure, {
    maxEventLoopDelay: settings.loadShedDelayMs,
    sampleInterval: 500,
    pressureHandler: (_request, reply) => {
      reply.code(503).header('retry-after', '5').send({ status: false, msg: BUSY })
    },
  })

  // an empty JSON body (the sign-in posts one) counts as no body
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined)
    parseJson(request, body as string, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  app.register(cookie)
  // added before the multipart reader's own hook, so it runs first
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return
    // the reader buffers every part; only a signed-in user gets that far, never a caller of an open route
    if (!request.user) throw new HttpError(415, STATUS_TEXT[415])
    readingForm.add(request)
  })
  app.addHook('preHandler', async (request) => {
    readingForm.delete(request)
    // refused on every dialect alike, not only where PostgreSQL would fail on it
    if ([request.query, request.params, request.body].some(holdsNul)) throw new HttpError(400, NUL_REFUSED)
  })
  app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: settings.uploadMaxBytes, files: 9, fields: 200, fieldSize: 1024 * 1024, parts: 300 },
  })

  app.register(clientConfigRoute)
  app.register(clientFiles)

  for (const area of areas.filter((a) => a.public)) app.register(area.routes)
  app.register(async (scope) => {
    scope.addHook('onRequest', requireSession)
    for (const area of areas.filter((a) => !a.public)) scope.register(area.routes)
  })

  return app
}
