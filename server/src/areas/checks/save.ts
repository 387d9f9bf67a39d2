import { randomUUID } from 'node:crypto'
import type { FromSchema } from 'json-schema-to-ts'
import type { Db } from '../../db/types'
import { writeAudit, type AuditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { id, text, userRef } from '../../lib/schemas'
import type { FindingBook } from '../corrective/index'
import type { MessageWriter } from '../messages/index'
import { UPLOAD_PATH_PATTERN, type Uploads } from '../uploads/index'
import type { CheckKindRules } from './kinds'
import { currentTemplate } from './lists'
import { roundAnswers, setLatestRound, templateQuestions, type Question } from './records'

export const NO_RECORD = '缺少检查记录'
export const NOT_JSON = '检查记录不是有效的 JSON'
export const RECORD_TOO_LARGE = '检查记录过大'
export const NO_FACILITY = '未找到该设备，请重新扫码'
export const TEMPLATE_CHANGED = '检查项目不存在或已变更，请重新扫码'
export const NO_CHECK = '未找到该检查记录'
export const NOT_THIS_CHECK = '检查项目或设备与该检查记录不符'
export const OTHER_USER = '不能以其他用户的身份提交检查'
export const ITEMS_MISMATCH = '检查内容与检查项目不符，请重新打开后再提交'
export const SAVED = '提交成功'
export const RECHECKED = '复检提交成功'

export const MAX_RECORD_CHARS = 256 * 1024

const GUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}'

const facilitySchema = {
  type: 'object',
  required: ['id'],
  properties: {
    id,
    userid: userRef,
    username: text(64),
    // at most two overall photos
    imgurl: { type: 'string', pattern: `^(?:${UPLOAD_PATH_PATTERN}(?:,${UPLOAD_PATH_PATTERN})?)?$` },
    remark: text(2000),
    // quality inspections only: the responsible persons (names and ids, each joined by ","), the
    // supervisor, floor and section; "-" stands for a value the inspection was saved without
    responsible: text(1000),
    responsibleid: { type: 'string', maxLength: 4000, pattern: `^(?:-|${GUID}(?:,${GUID})*)?$`, lowercase: true },
    bigresponsible: text(100),
    ceng: text(50),
    duan: text(50),
  },
} as const

const itemSchema = {
  type: 'object',
  required: ['id', 'results'],
  properties: {
    id,
    // no `type`, so nothing is coerced: only the texts themselves pass
    results: { enum: ['0', '1'] },
    remark: text(1000),
    imgurl: { type: 'string', pattern: `^(?:${UPLOAD_PATH_PATTERN})?$` },
  },
} as const

const answersSchema = {
  checkitem: { type: 'object', required: ['id'], properties: { id } },
  checkitemchildList: { type: 'array', minItems: 1, maxItems: 200, items: itemSchema },
} as const

/**
 * The members of a posted check record that the service reads, for a new check (the facility as
 * `equipment`) and a re-check (its id, the facility as `equipmentcopy`); every other member the record
 * carries is the client's pass-through and is ignored.
 */
export const recordSchemas = {
  fresh: { type: 'object', required: ['checkitem', 'equipment', 'checkitemchildList'], properties: { ...answersSchema, equipment: facilitySchema } },
  stored: {
    type: 'object',
    required: ['id', 'checkitem', 'equipmentcopy', 'checkitemchildList'],
    properties: { id, ...answersSchema, equipmentcopy: facilitySchema },
  },
} as const

export type PostedItem = FromSchema<typeof itemSchema>
export type PostedFacility = FromSchema<typeof facilitySchema>
export type PostedRecord = FromSchema<typeof recordSchemas.fresh> | FromSchema<typeof recordSchemas.stored>

const TOP_LABELS: Record<string, string> = {
  id: '检查记录编号',
  checkitem: '检查项目',
  equipment: '设备信息',
  equipmentcopy: '设备信息',
  checkitemchildList: '检查内容',
}
const FIELD_LABELS: Record<string, string> = {
  id: '编号',
  userid: '检查人',
  username: '检查人',
  imgurl: '照片',
  remark: '描述内容',
  results: '检查结果',
  responsible: '质量负责人',
  responsibleid: '质量负责人',
  bigresponsible: '监理负责人',
  ceng: '层数',
  duan: '段数',
}

/** What a schema error in the posted record is about, in the inspector's words. */
function fieldName(parts: string[]): string {
  const [head, second, third] = parts
  if (head === 'checkitemchildList' && second !== undefined) {
    const n = `第${Number(second) + 1}项`
    return third === undefined ? n : `${n}的${FIELD_LABELS[third] ?? third}`
  }
  if (second === undefined) return TOP_LABELS[head] ?? head
  if (second === 'id') return head === 'checkitem' ? '检查项目编号' : '设备编号'
  return FIELD_LABELS[second] ?? second
}

interface SchemaError {
  instancePath: string
  keyword: string
  params: Record<string, unknown>
}

/** One Chinese sentence for the first schema error of a posted record. */
export function describeRecordError(errors: readonly SchemaError[]): string {
  const error = errors[0]
  if (!error) return '检查记录格式错误'
  const parts = error.instancePath.split('/').filter(Boolean)
  if (parts[0] === 'param') parts.shift()
  if (error.keyword === 'required') parts.push(String(error.params.missingProperty))
  if (parts.length === 0) return error.keyword === 'required' ? NO_RECORD : '检查记录格式错误'
  const name = fieldName(parts)
  switch (error.keyword) {
    case 'required':
      return `缺少${name}`
    case 'enum':
      return `${name}只能是“是”或“否”`
    case 'maxLength':
      return `${name}过长`
    case 'minItems':
      return `${name}不能为空`
    case 'maxItems':
      return `${name}过多`
    default:
      return `${name}无效`
  }
}

/** A refused save: the client tests `result` of a save's reply. */
export const saveRefusal = (statusCode: number, msg: string) => new HttpError(statusCode, msg, { result: false })
export const refuse = (msg: string) => saveRefusal(400, msg)

/** The posted answers in question order, or a refusal naming what does not fit. */
function matchAnswers(questions: readonly Question[], posted: readonly PostedItem[]) {
  const byId = new Map<string, PostedItem>()
  for (const [i, item] of posted.entries()) {
    if (byId.has(item.id)) throw refuse(`第${i + 1}项重复提交`)
    byId.set(item.id, item)
  }
  if (posted.some((p) => !questions.some((q) => q.item_id === p.id))) throw refuse(ITEMS_MISMATCH)
  return questions.map((q) => {
    const answer = byId.get(q.item_id)
    if (!answer) throw refuse(`缺少“${q.description}”的检查结果`)
    return { question: q, answer }
  })
}

export const postedFacility = (record: PostedRecord, stored: boolean) =>
  (stored ? record.equipmentcopy : record.equipment) as PostedFacility

export interface SaveContext {
  rules: CheckKindRules
  /** the session's user, already checked against the record's `userid` */
  userId: string
  /** who saves, for the audit trail */
  by: AuditBy
  now: Date
  uploads: Uploads
  messages: MessageWriter
  findings: FindingBook
}

/**
 * Saves a new check (`stored` false: the facility and template the fresh record named) or a re-check
 * of a stored one (found by the record's top-level id), as one round with its answers, in one
 * transaction. Throws an HttpError for anything that does not fit; nothing is stored then.
 */
export async function saveCheck(db: Db, ctx: SaveContext, record: PostedRecord, stored: boolean): Promise<void> {
  const posted = postedFacility(record, stored)

  await db.transaction().execute(async (trx) => {
    let checkId: string
    let facilityId: string
    let templateId: string
    let checkName: string
    let questions: Question[]
    let roundNo = 0

    if (stored) {
      const wanted = record.id as string
      // a no-op write locks the check's row first, so re-checks of one check queue here, each reading the
      // round the one before it added (a row lock on PostgreSQL, the write lock on SQLite)
      const locked = await trx
        .updateTable('checks')
        .set((eb) => ({ latest_round_id: eb.ref('latest_round_id') }))
        .where('kind', '=', ctx.rules.kind)
        .where('id', '=', wanted)
        .executeTakeFirst()
      if (Number(locked.numUpdatedRows) === 0) throw refuse(NO_CHECK)
      const check = await trx
        .selectFrom('checks as c')
        .innerJoin('check_rounds as r', 'r.id', 'c.latest_round_id')
        .select(['c.id', 'c.facility_id', 'c.template_id', 'r.id as round_id', 'r.round_no', 'r.check_name'])
        .where('c.id', '=', wanted)
        .executeTakeFirst()
      if (!check) throw refuse(NO_CHECK)
      if (check.template_id !== record.checkitem.id || check.facility_id !== posted.id) throw refuse(NOT_THIS_CHECK)
      checkId = check.id
      facilityId = check.facility_id
      templateId = check.template_id
      checkName = check.check_name
      // a re-check answers the questions the check was made with, whatever the template says now
      questions = await roundAnswers(trx, check.round_id)
      roundNo = check.round_no + 1
    } else {
      // locks the facility's row, so a retirement waits for this check or this check sees the retirement
      const locked = await trx
        .updateTable('check_facilities')
        .set((eb) => ({ type_id: eb.ref('type_id') }))
        .where('kind', '=', ctx.rules.kind)
        .where('id', '=', posted.id)
        .where('retired_at', 'is', null)
        .executeTakeFirst()
      if (Number(locked.numUpdatedRows) === 0) throw refuse(NO_FACILITY)
      const { type_id } = await trx.selectFrom('check_facilities').select('type_id').where('id', '=', posted.id).executeTakeFirstOrThrow()
      // an edited list is a new version: a record opened before the edit is refused, not saved against it
      const template = type_id === null ? undefined : await currentTemplate(trx, type_id)
      if (!template || template.id !== record.checkitem.id) throw refuse(TEMPLATE_CHANGED)
      checkId = randomUUID()
      facilityId = posted.id
      templateId = template.id
      checkName = template.name
      questions = await templateQuestions(trx, template.id)
    }

    const answers = matchAnswers(questions, record.checkitemchildList)
    const photos = posted.imgurl ?? ''
    // every photo the record names must have been uploaded here
    await ctx.uploads.requireIssued(trx, [...photos.split(','), ...answers.map((a) => a.answer.imgurl ?? '')].filter(Boolean), refuse)

    const facility = await trx
      .selectFrom('check_facilities')
      .select(['id', 'name', 'number', 'area', 'responsible'])
      .where('id', '=', facilityId)
      .executeTakeFirstOrThrow()

    const members = await ctx.rules.round(trx, posted, facility, stored)
    if (!stored) {
      await trx.insertInto('checks').values({ id: checkId, kind: ctx.rules.kind, facility_id: facility.id, template_id: templateId, latest_round_id: null }).execute()
    }
    const round = { id: randomUUID(), checked_at: ctx.now.toISOString(), is_ok: answers.every((a) => a.answer.results === '1') ? 1 : 0 }
    const roundId = round.id
    await trx
      .insertInto('check_rounds')
      .values({
        ...round,
        check_id: checkId,
        round_no: roundNo,
        user_id: ctx.userId,
        check_name: checkName,
        facility_name: facility.name,
        facility_no: facility.number,
        area: facility.area,
        remark: posted.remark ?? '',
        photos,
        ...members,
      })
      .execute()
    await trx
      .insertInto('check_answers')
      .values(
        answers.map(({ question, answer }) => ({
          id: randomUUID(),
          round_id: roundId,
          item_id: question.item_id,
          sort_order: question.sort_order,
          description: question.description,
          result: answer.results,
          remark: answer.remark ?? '',
          photo: answer.imgurl ?? '',
        })),
      )
      .execute()
    await ctx.rules.saved?.(trx, { checkId, recheck: stored, checkName, area: facility.area, members, now: ctx.now, messages: ctx.messages })
    await setLatestRound(trx, checkId, round)
    await writeAudit(trx, { ...ctx.by, action: stored ? 'check.recheck' : 'check.save', target: { kind: `${ctx.rules.kind}_check`, id: checkId } }, ctx.now)
    // a re-check closes what the round before found; a round that fails opens a finding of its own
    if (stored) await ctx.findings.close(trx, 'check', checkId, ctx.now)
    if (round.is_ok === 0) {
      await ctx.findings.open(trx, {
        family: 'check',
        kind: ctx.rules.kind,
        recordId: checkId,
        title: `${facility.name}${checkName}`,
        ownerIds: await ctx.rules.owners(trx, members),
        openedAt: ctx.now,
      })
    }
  })
}
