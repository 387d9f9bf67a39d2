import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { CheckKindName } from '../../db/tables/checks'
import { HttpError } from '../../lib/errors'
import { actingUserId } from '../../plugins/session'
import type { Area } from '../area'
import { freshRecord, listChecks, storedRecord, type Page } from './records'
import {
  describeRecordError,
  MAX_RECORD_CHARS,
  NO_RECORD,
  NOT_JSON,
  OTHER_USER,
  postedFacility,
  RECHECKED,
  RECORD_TOO_LARGE,
  recordSchema,
  SAVED,
  saveCheck,
  type PostedRecord,
} from './save'
import { GUID_PATTERN as GUID, MAX_PARAM_CHARS, pagingQuery } from '../../lib/schemas'

const str = { type: 'string' } as const
const int = { type: 'integer' } as const
const nullableObject = (properties: Record<string, unknown>) => ({ type: ['object', 'null'], properties }) as const

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      ...pagingQuery(100),
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['total', 'rows'],
      properties: {
        total: int,
        rows: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'Name', 'createdateextend', 'equipmentname', 'isok'],
            properties: { id: str, Name: str, createdateextend: str, equipmentname: str, isok: int },
          },
        },
      },
    },
  },
} as const

const facilityReply = {
  id: str,
  equipmentname: str,
  equipmentno: str,
  area: str,
  responsible: str,
  userid: str,
  username: str,
  imgurl: str,
  remark: str,
}
const itemsReply = {
  type: 'array',
  items: {
    type: 'object',
    properties: { id: str, sortid: int, childdesc: str, results: str, remark: str, imgurl: str, isok: int },
  },
} as const
const checkitemReply = nullableObject({ id: str, checkname: str })

const itemSchema = {
  params: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: MAX_PARAM_CHARS } } },
  response: {
    200: {
      type: 'object',
      required: ['checkitem', 'equipment', 'checkitemchildList'],
      properties: { checkitem: checkitemReply, equipment: nullableObject(facilityReply), checkitemchildList: itemsReply },
    },
  },
} as const

const showSchema = {
  querystring: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: GUID } } },
  response: {
    200: {
      type: 'object',
      required: ['checkitem', 'equipmentcopy', 'checkitemchildList'],
      properties: { id: str, checkitem: checkitemReply, equipmentcopy: nullableObject(facilityReply), checkitemchildList: itemsReply },
    },
  },
} as const

const saveSchema = (stored: boolean) =>
  ({
    body: { type: 'object', required: ['param'], properties: { param: recordSchema(stored ? 'equipmentcopy' : 'equipment', stored) } },
    response: {
      200: { type: 'object', required: ['result', 'msg'], properties: { result: { type: 'boolean' }, msg: str } },
      // the session check's 401 has no `result`
      '4xx': { type: 'object', required: ['status', 'msg'], properties: { status: { type: 'boolean' }, result: { type: 'boolean' }, msg: str } },
    },
  }) as const

/** The form carries the record as JSON text; it is parsed here so the body schema can check it. */
async function parseParam(request: FastifyRequest) {
  const body = request.body as Record<string, unknown> | undefined
  const text = body?.param
  if (typeof text !== 'string' || text.trim() === '') throw new HttpError(400, NO_RECORD)
  if (text.length > MAX_RECORD_CHARS) throw new HttpError(413, RECORD_TOO_LARGE)
  try {
    body!.param = JSON.parse(text)
  } catch {
    throw new HttpError(400, NOT_JSON)
  }
}

/** Save refusals carry `result: false` as well, the member the client tests. */
function saveErrors(app: FastifyInstance) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) return reply.code(400).send({ status: false, result: false, msg: describeRecordError(error.validation) })
    if (error instanceof HttpError) {
      request.log.info({ statusCode: error.statusCode }, 'check refused')
      return reply.code(error.statusCode).send({ status: false, result: false, msg: error.message })
    }
    return app.errorHandler(error, request, reply)
  }
}

/**
 * The six check operations under one prefix. Safety checks and quality inspections share them;
 * the kind keeps their facilities, templates and checks apart.
 */
export function checkRoutes(kind: CheckKindName, prefix: string): FastifyPluginAsync {
  return async (app) => {
    app.get<{ Querystring: Page }>(`/${prefix}/GetResultData`, { schema: listSchema }, async (request) =>
      listChecks(app.db, kind, { awaitingRecheck: true }, request.query, app.settings.siteTz),
    )
    app.get<{ Querystring: Page }>(`/${prefix}/GetData`, { schema: listSchema }, async (request) =>
      listChecks(app.db, kind, { awaitingRecheck: false }, request.query, app.settings.siteTz),
    )

    app.get<{ Params: { code: string } }>(`/${prefix}/GetItem/:code`, { schema: itemSchema }, async (request) =>
      freshRecord(app.db, kind, request.params.code),
    )

    app.get<{ Querystring: { id: string } }>(`/${prefix}/ManageShow`, { schema: showSchema }, async (request) =>
      storedRecord(app.db, kind, request.query.id.toLowerCase()),
    )

    for (const [operation, stored] of [
      ['ItemAddQuality', false],
      ['ItemAddQualityFu', true],
    ] as const) {
      app.post<{ Body: { param: PostedRecord } }>(
        `/${prefix}/${operation}`,
        { schema: saveSchema(stored), preValidation: parseParam, errorHandler: saveErrors(app) },
        async (request) => {
          const record = request.body.param
          const facility = postedFacility(record, stored)
          const userId = actingUserId(request, facility.userid, OTHER_USER)
          if (facility.username && facility.username !== request.user.username) throw new HttpError(403, OTHER_USER)
          await saveCheck(app.db, { kind, userId, now: app.now() }, record, stored)
          return { result: true, msg: stored ? RECHECKED : SAVED }
        },
      )
    }
  }
}

export const checksArea: Area = { name: 'checks', routes: checkRoutes('safety', 'APPCheckItem') }
