import fs from 'node:fs/promises'
import type { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError, STATUS_TEXT } from '../lib/errors'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a route that takes one uploaded file in the part `file`: writes it to disk and says where */
    receiveFile?: (stream: Readable) => Promise<{ file: string }>
  }
}

export const FILE_PART = 'file'
export const PART_REFUSED = '表单含有不接受的内容'
export const FIELD_TOO_LARGE = '表单内容过大'

/** Field names a route's body schema declares: the only fields a multipart form of it may carry. */
function declaredFields(request: FastifyRequest): Set<string> {
  const body = request.routeOptions.schema?.body as { properties?: Record<string, unknown> } | undefined
  return new Set(Object.keys(body?.properties ?? {}))
}

/**
 * Reads a multipart form part by part: each declared field once, at most one file in the part `file` and only
 * where the route receives files, streamed to disk by the route's receiver. Anything else ends the read with
 * 400 or 413 before it is taken in.
 */
async function readMultipart(request: FastifyRequest, fieldBytes: number, received: WeakMap<FastifyRequest, string>) {
  const names = declaredFields(request)
  const receive = request.routeOptions.config.receiveFile
  const form: Record<string, unknown> = {}
  const parts = request.parts({
    limits: { fields: names.size, fieldSize: fieldBytes, files: receive ? 1 : 0, parts: names.size + (receive ? 1 : 0), headerPairs: 8 },
  })
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!receive || part.fieldname !== FILE_PART) throw new HttpError(400, PART_REFUSED)
        const got = await receive(part.file)
        received.set(request, got.file)
        // the reader cuts a file at its size limit; the route's error handler words the refusal
        if (part.file.truncated) throw Object.assign(new Error('file too large'), { statusCode: 413, code: 'FST_REQ_FILE_TOO_LARGE' })
        form[FILE_PART] = got
      } else {
        if (!names.has(part.fieldname) || part.fieldname in form) throw new HttpError(400, PART_REFUSED)
        if (part.valueTruncated) throw new HttpError(413, FIELD_TOO_LARGE)
        form[part.fieldname] = part.value
      }
    }
  } catch (error) {
    // a malformed body comes as a plain error from the parser; the disk's errors (with a syscall) stay 500s
    const e = error as { statusCode?: number; syscall?: string }
    if (e.statusCode || e.syscall) throw error
    throw new HttpError(400, STATUS_TEXT[400])
  }
  return form
}

/**
 * Body parsers of every route: JSON (an empty body is none), url-encoded forms, and multipart forms for
 * signed-in requests only. A file a request received and no handler took is removed before the reply goes out.
 */
export function registerForms(app: FastifyInstance, fieldBytes: number, fileBytes: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined)
    parseJson(request, body as string, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  const received = new WeakMap<FastifyRequest, string>()
  app.register(multipart, { limits: { fileSize: fileBytes } })
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return
    // only a signed-in user's form is read at all, never one posted to an open route
    if (!request.user) throw new HttpError(415, STATUS_TEXT[415])
    request.body = await readMultipart(request, fieldBytes, received)
  })
  app.addHook('onSend', async (request, _reply, payload) => {
    const file = received.get(request)
    if (file) await fs.rm(file, { force: true })
    return payload
  })
}
