import type { FastifyRequest } from 'fastify'
import { auditBy } from '../../lib/audit'
import { auditedSave } from '../../plugins/idempotency'
import type { Permission } from '../../lib/permissions'
import type { CheckKindName } from './tables'
import { bool, id, integer, MAX_PARAM_CHARS, obj, pagedQuery, str, text } from '../../lib/schemas'
import { actingUserId } from '../../lib/session'
import { checksSeed } from './seed'
import type { Area, AreaRoutes } from '../area'
import { facilityCards, inspectionPointCards } from './codes'
import { checkConsoleRoutes } from './console'
import { siteDataRoutes } from './site-data'
import { CHECK_KINDS } from './kinds'
import { freshRecord, listChecks, storedRecord } from './records'
import {
  describeRecordError,
  MAX_RECORD_CHARS,
  NO_RECORD,
  NOT_JSON,
  OTHER_USER,
  postedFacility,
  RECHECKED,
  RECORD_TOO_LARGE,
  recordSchemas,
  SAVED,
  saveCheck,
  saveRefusal,
  type PostedRecord,
} from './save'
import * as checksMigration from './migrations/2026_12_24_040_checks'
import * as checksLatestMigration from './migrations/2026_12_25_040_checks_latest'
import * as checkListRoundsMigration from './migrations/2026_12_25_111_check_list_rounds'
import * as checkListsMigration from './migrations/2027_01_04_040_check_lists'
import * as checkTypesRetiredMigration from './migrations/2027_01_04_051_check_types_retired'
import * as checkListVersionsMigration from './migrations/2027_01_04_902_check_list_versions'

const nullableObject = <const P extends Record<string, object>>(properties: P) => ({ ...obj(properties), type: ['object', 'null'] }) as const

const listSchema = {
  querystring: pagedQuery(100),
  response: {
    200: obj(
      {
        total: integer,
        rows: {
          type: 'array',
          items: obj({ id: str, Name: str, createdateextend: str, equipmentname: str, isok: integer }, ['id', 'Name', 'createdateextend', 'equipmentname', 'isok']),
        },
      },
      ['total', 'rows'],
    ),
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
  // quality inspections only
  responsibleid: str,
  bigresponsible: str,
  ceng: str,
  duan: str,
} as const
const itemsReply = {
  type: 'array',
  items: obj({ id: str, sortid: integer, childdesc: str, results: str, remark: str, imgurl: str, isok: integer }),
} as const
const checkitemReply = nullableObject({ id: str, checkname: str })

const itemSchema = {
  params: { type: 'object', required: ['code'], properties: { code: text(MAX_PARAM_CHARS) } },
  response: {
    200: obj(
      { checkitem: checkitemReply, equipment: nullableObject(facilityReply), checkitemchildList: itemsReply },
      ['checkitem', 'equipment', 'checkitemchildList'],
    ),
  },
} as const

const showSchema = {
  querystring: { type: 'object', required: ['id'], properties: { id } },
  response: {
    200: obj(
      {
        id: str,
        checkitem: checkitemReply,
        equipmentcopy: nullableObject(facilityReply),
        checkitemchildList: itemsReply,
        // the latest finding's due time (site clock), and whether it is open past it
        duetime: { type: ['string', 'null'] },
        overdue: integer,
      },
      ['checkitem', 'equipmentcopy', 'checkitemchildList'],
    ),
  },
} as const

const saveSchema = <const R extends object>(record: R) =>
  ({
    body: { type: 'object', required: ['param'], properties: { param: record } },
    response: {
      200: obj({ result: bool, msg: str }, ['result', 'msg']),
      // the session check's 401 has no `result`
      '4xx': obj({ status: bool, result: bool, msg: str }, ['status', 'msg']),
    },
  }) as const

/** The form carries the record as JSON text; it is parsed here so the body schema can check it. */
async function parseParam(request: FastifyRequest) {
  const body = request.body as Record<string, unknown> | undefined
  const text = body?.param
  if (typeof text !== 'string' || text.trim() === '') throw saveRefusal(400, NO_RECORD)
  if (text.length > MAX_RECORD_CHARS) throw saveRefusal(413, RECORD_TOO_LARGE)
  try {
    body!.param = JSON.parse(text)
  } catch {
    throw saveRefusal(400, NOT_JSON)
  }
}

const saveOptions = (permission: Permission, stored: boolean) => ({
  config: { idempotent: auditedSave({ result: true, msg: stored ? RECHECKED : SAVED }), permission },
  preValidation: parseParam,
  // a record that does not fit its schema is refused in the inspector's words
  schemaErrorFormatter: (errors: Parameters<typeof describeRecordError>[0]) => saveRefusal(400, describeRecordError(errors)),
})

// every table the check lists read; each carries version triggers
const CHECK_LIST_TABLES = ['check_list_counts', 'checks', 'check_rounds', 'users'] as const

/**
 * The six check operations under the kind's prefix. Safety checks and quality inspections share them;
 * the kind keeps their facilities, templates and checks apart and adds its own members.
 */
export function checkRoutes(kind: CheckKindName): AreaRoutes {
  const rules = CHECK_KINDS[kind]
  const prefix = rules.prefix
  return async (app) => {
    app.get(`/${prefix}/GetResultData`, { schema: listSchema, config: { permission: 'read', etag: { tables: CHECK_LIST_TABLES } } }, async (request) =>
      listChecks(app.db, kind, { awaitingRecheck: true }, request.query, app.settings.siteTz),
    )
    app.get(`/${prefix}/GetData`, { schema: listSchema, config: { permission: 'read', etag: { tables: CHECK_LIST_TABLES } } }, async (request) =>
      listChecks(app.db, kind, { awaitingRecheck: false }, request.query, app.settings.siteTz),
    )

    app.get(`/${prefix}/GetItem/:code`, { schema: itemSchema, config: { permission: 'read' } }, async (request) => freshRecord(app.db, kind, request.params.code))

    app.get(`/${prefix}/ManageShow`, { schema: showSchema, config: { permission: 'read', etag: true } }, async (request) => storedRecord(app.db, app.findings, rules, request.query.id, app.now(), app.settings.siteTz))

    async function save(request: FastifyRequest, record: PostedRecord, stored: boolean) {
      const facility = postedFacility(record, stored)
      const userId = actingUserId(request, facility.userid, () => saveRefusal(403, OTHER_USER))
      if (facility.username && facility.username !== request.user.username) throw saveRefusal(403, OTHER_USER)
      await saveCheck(app.db, { rules, userId, by: auditBy(request), now: app.now(), uploads: app.uploads, messages: app.messages, findings: app.findings }, record, stored)
      return { result: true, msg: stored ? RECHECKED : SAVED }
    }

    app.post(`/${prefix}/ItemAddQuality`, { schema: saveSchema(recordSchemas.fresh), ...saveOptions(rules.permission, false) }, async (request) =>
      save(request, request.body.param, false),
    )
    app.post(`/${prefix}/ItemAddQualityFu`, { schema: saveSchema(recordSchemas.stored), ...saveOptions(rules.permission, true) }, async (request) =>
      save(request, request.body.param, true),
    )

    await checkConsoleRoutes(app, kind)
  }
}

export const checksArea: Area = {
  name: 'checks',
  migrations: {
    '2026_12_24_040_checks': checksMigration,
    '2026_12_25_040_checks_latest': checksLatestMigration,
    '2026_12_25_111_check_list_rounds': checkListRoundsMigration,
    '2027_01_04_040_check_lists': checkListsMigration,
    '2027_01_04_051_check_types_retired': checkTypesRetiredMigration,
    '2027_01_04_902_check_list_versions': checkListVersionsMigration,
  },
  routes: async (app) => {
    await app.register(checkRoutes('safety'))
    await app.register(siteDataRoutes)
  },
  uses: ['uploads', 'messages', 'findings'],
  seed: checksSeed,
  demoSections: [facilityCards, inspectionPointCards],
  demoLinks: () => [{ label: '打印二维码标签', path: '/console/labels', detail: '管理后台（项目经理）：所选设施、检查点或工人的 A4 贴纸（每页 3×8 个）或大牌（每页 1 个）PDF' }],
}

export { checksBetween } from './console'

// quality inspections run on these operations and tables, with their own seed and messages
export { INSPECTION_MESSAGE, inspectionTitle } from './quality'
export { CHECK_KINDS } from './kinds'
export { writeDemoCheck, type DemoCheck, type DemoRound } from './seed'
