import fs from 'node:fs/promises'
import type { Readable } from 'node:stream'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError, STATUS_TEXT } from '../lib/errors'
import { decodeComponent, INVALID_TEXT } from '../lib/schemas'

/** What a route's receiver made of an uploaded file: at least where on disk it is. */
export interface UploadedFile {
  file: string
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a route that takes one uploaded file in the part `file`: writes it to disk and says where */
    receiveFile?: (stream: Readable) => Promise<UploadedFile>
    /** what the received file is called in the refusal of one too large ('图片' unless given) */
    fileNoun?: string
  }
}

export const FILE_PART = 'file'
export const PART_REFUSED = '表单含有不接受的内容'
export const FIELD_TOO_LARGE = '表单内容过大'

/** Field names a route's body schema declares: the only fields a form of it passes on. */
function declaredFields(request: FastifyRequest): Set<string> {
  const body = request.routeOptions.schema?.body as { properties?: Record<string, unknown> } | undefined
  return new Set(Object.keys(body?.properties ?? {}))
}

// fields a form may carry beyond those its route declares, dropped unread (an older or newer client's)
const UNDECLARED_FIELDS = 16

/**
 * The one rule of both form encodings: a declared field at most once (a second is refused), an undeclared
 * one dropped, and a member `file` only as the uploaded file of a route that receives one: as text it is
 * refused there, where it would stand for a received file.
 */
function formField(form: Record<string, unknown>, names: Set<string>, receives: boolean, name: string, value: string): void {
  if (name === FILE_PART && receives) throw new HttpError(400, PART_REFUSED)
  if (!names.has(name)) return
  if (name in form) throw new HttpError(400, PART_REFUSED)
  // the reader decodes bytes that are not UTF-8 as U+FFFD, which is all that is left to tell them by
  if (value.includes('\uFFFD')) throw new HttpError(400, INVALID_TEXT)
  form[name] = value
}

// the file each multipart request received, until its reply goes out
const received = new WeakMap<FastifyRequest, UploadedFile>()

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** A body's bytes as text; bytes that are not UTF-8 are refused rather than replaced. */
function bodyText(body: Buffer): string {
  try {
    return utf8.decode(body)
  } catch {
    throw new HttpError(400, INVALID_TEXT)
  }
}

function decoded(text: string): string {
  try {
    return decodeComponent(text)
  } catch {
    throw new HttpError(400, INVALID_TEXT)
  }
}

/** A url-encoded form, every name and value decoded strictly: an escape that is no UTF-8 is refused. */
function readUrlEncoded(request: FastifyRequest, body: Buffer): Record<string, unknown> {
  const names = declaredFields(request)
  const receives = !!request.routeOptions.config.receiveFile
  const form: Record<string, unknown> = {}
  for (const pair of bodyText(body).split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    formField(form, names, receives, decoded(eq < 0 ? pair : pair.slice(0, eq)), decoded(eq < 0 ? '' : pair.slice(eq + 1)))
  }
  return form
}

/**
 * Reads a multipart form part by part: the fields by the rule above, at most one file in the part `file` and
 * only where the route receives files, streamed to disk by the route's receiver. Anything else ends the read
 * with 400 or 413 before it is taken in.
 */
async function readMultipart(request: FastifyRequest, fieldBytes: number) {
  const names = declaredFields(request)
  const receive = request.routeOptions.config.receiveFile
  const form: Record<string, unknown> = {}
  const fields = names.size + UNDECLARED_FIELDS
  const parts = request.parts({
    limits: { fields, fieldSize: fieldBytes, files: receive ? 1 : 0, parts: fields + (receive ? 1 : 0), headerPairs: 8 },
  })
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!receive || part.fieldname !== FILE_PART) throw new HttpError(400, PART_REFUSED)
        const got = await receive(part.file)
        received.set(request, got)
        // the reader cuts a file at its size limit; the route's error handler words the refusal
        if (part.file.truncated) throw Object.assign(new Error('file too large'), { statusCode: 413, code: 'FST_REQ_FILE_TOO_LARGE' })
        form[FILE_PART] = got
      } else {
        if (part.valueTruncated) throw new HttpError(413, FIELD_TOO_LARGE)
        formField(form, names, !!receive, part.fieldname, String(part.value))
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

/** The file this request's multipart form brought to a route that receives one; a body member cannot stand in for it. */
export function receivedFile<F extends UploadedFile>(request: FastifyRequest): F | undefined {
  return received.get(request) as F | undefined
}

/**
 * Body parsers of every route: JSON (an empty body is none), url-encoded forms, and multipart forms for
 * signed-in requests only. A file a request received and no handler took is removed before the reply goes out.
 */
export function registerForms(app: FastifyInstance, fieldBytes: number, fileBytes: number): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string
    try {
      text = bodyText(body as Buffer)
    } catch (error) {
      return done(error as Error, undefined)
    }
    if (text.trim() === '') return done(null, undefined)
    parseJson(request, text, done)
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      done(null, readUrlEncoded(request, body as Buffer))
    } catch (error) {
      done(error as Error, undefined)
    }
  })

  app.register(multipart, { limits: { fileSize: fileBytes } })
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return
    // only a signed-in user's form is read at all, never one posted to an open route
    if (!request.user) throw new HttpError(415, STATUS_TEXT[415])
    request.body = await readMultipart(request, fieldBytes)
  })
  app.addHook('onSend', async (request, _reply, payload) => {
    const got = received.get(request)
    if (got) await fs.rm(got.file, { force: true })
    return payload
  })
}
