import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable } from '../db/index'
import { operationHeaders } from '../plugins/security'
import type { OutageLog } from './outage'

export const INTERNAL_ERROR = '服务器内部错误'
export const NOT_FOUND = '接口不存在'
export const UNAVAILABLE = '服务暂时不可用，请稍后再试'
export const BUSY = '服务器繁忙，请稍后再试'

/** What the client reads for a refusal that the framework or a plugin makes, by status. */
export const STATUS_TEXT: Record<number, string> = {
  400: '请求格式错误',
  404: NOT_FOUND,
  405: '不支持的请求方法',
  408: '请求超时',
  413: '提交的内容过大',
  414: '请求地址过长',
  415: '不支持的内容类型',
  429: '请求过于频繁，请稍后再试',
  431: '请求头过大',
}

/** Members a refusal carries beside `status: false` and `msg`, for a client that tests another one (`result: false`). */
export type RefusalMembers = Readonly<Record<string, string | number | boolean>>

/** An error whose message is meant for the client; the error handler replies with its status, text and members. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly members: RefusalMembers = {},
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

/** The answer to a path no route holds; with the operations' headers, also where a client's files sent theirs. */
export function notFound(_request: FastifyRequest, reply: FastifyReply) {
  reply.headers(operationHeaders)
  return reply.code(404).send({ status: false, msg: NOT_FOUND })
}

export const forbidden = (msg = '无权访问其他用户的数据') => new HttpError(403, msg)

export const uploadTooLarge = (maxBytes: number) => `图片不能超过 ${+(maxBytes / 1024 / 1024).toFixed(2)} MB`

export interface ErrorHandlerOptions {
  /** the multipart reader's cap on one file, named in its refusal */
  uploadMaxBytes: number
  outage: OutageLog
}

/**
 * The error handler of every route. An HttpError answers with its own status, text and members; a schema
 * refusal with 400 and what failed; a database that cannot be reached with 503; other 4xx with their status
 * text. Anything else is a 500 whose details go to the log only.
 */
export function errorHandler({ uploadMaxBytes, outage }: ErrorHandlerOptions) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // a caller that went away mid-body (ECONNRESET) is no outage; nobody is left to answer
    if (request.raw.readableAborted) {
      request.log.info({ errorCode: error.code }, 'client abandoned its request')
      return reply.code(400).send({ status: false, msg: STATUS_TEXT[400] })
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) request.log.info({ errorCode: error.code, statusCode: status }, 'request refused')
    if (error instanceof HttpError) {
      return reply.code(status).send({ status: false, ...error.members, msg: error.message })
    }
    if (error.validation) {
      return reply.code(400).send({ status: false, msg: `参数错误：${error.message}` })
    }
    if (isDatabaseUnavailable(error)) {
      outage.refused(error)
      return reply.code(503).header('retry-after', '5').send({ status: false, msg: UNAVAILABLE })
    }
    // The static handler refuses non-canonical paths; "//…" is how the client reaches "/app/…", so one that
    // no route matched is simply unknown
    if (error.code === 'FST_STATIC_FORBIDDEN_PATH' && request.url.startsWith('//')) {
      return reply.code(404).send({ status: false, msg: NOT_FOUND })
    }
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ status: false, msg: uploadTooLarge(uploadMaxBytes) })
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ status: false, msg: STATUS_TEXT[status] ?? '请求无效' })
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send({ status: false, msg: INTERNAL_ERROR })
  }
}
