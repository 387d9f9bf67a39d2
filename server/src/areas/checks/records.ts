import { compiledQuery } from '../../db/compiled'
import type { Executor } from '../../db/types'
import type { CheckAnswer, CheckKindName } from './tables'
import { pageRows, type Page } from '../../lib/paging'
import { formatMinute } from '../../lib/time'
import type { DueMembers, FindingBook } from '../corrective/index'
import type { CheckKindRules, KindMembers } from './kinds'
import { currentTemplate } from './lists'

export interface CheckRow {
  id: string
  Name: string
  createdateextend: string
  equipmentname: string
  isok: number
}

type Direction = 'asc' | 'desc'

/** The checks listed (or, `awaiting`, those whose latest round failed), counted from the counts kept beside them. */
const checkCount = (awaiting: boolean) =>
  compiledQuery((db, kind: CheckKindName) => {
    let counted = db.selectFrom('check_list_counts').where('kind', '=', kind)
    if (awaiting) counted = counted.where('latest_is_ok', '=', 0)
    return counted.select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('n'), eb.lit(0)).as('n'))
  })

/** A page of those checks read from one end of their order (`asc`: from the oldest), shown newest first. */
const checkPage = (awaiting: boolean, direction: Direction) =>
  compiledQuery((db, kind: CheckKindName, size: number, skip: number) => {
    let listed = db.selectFrom('checks as c').where('c.kind', '=', kind).where('c.latest_checked_at', 'is not', null)
    if (awaiting) listed = listed.where('c.latest_is_ok', '=', 0)
    // read from the list's index alone, which also holds the latest round
    const page = listed
      .select(['c.id', 'c.latest_checked_at', 'c.latest_round_id'])
      .orderBy('c.latest_checked_at', direction)
      .orderBy('c.id', direction)
      .limit(size)
      .offset(skip)
    return db
      .selectFrom(page.as('p'))
      .innerJoin('check_rounds as r', 'r.id', 'p.latest_round_id')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['p.id', 'u.realname', 'r.checked_at', 'r.facility_name', 'r.is_ok'])
      .orderBy('p.latest_checked_at', 'desc')
      .orderBy('p.id', 'desc')
  })

const listOf = (awaiting: boolean) => ({ count: checkCount(awaiting), asc: checkPage(awaiting, 'asc'), desc: checkPage(awaiting, 'desc') })
const lists = { all: listOf(false), awaiting: listOf(true) }

/**
 * One page of checks, the most recently checked first. Each row shows the check's latest round:
 * who checked last, when, and whether every answer was "yes". The order comes from the check's copy of
 * its latest round's time and result (one index), the total from the counts kept beside it; a page past
 * the middle is read from the other end, so the last page costs what the first does.
 */
export async function listChecks(
  db: Executor,
  kind: CheckKindName,
  filter: { awaitingRecheck: boolean },
  page: Page,
  zone: string,
): Promise<{ total: number; rows: CheckRow[] }> {
  const list = filter.awaitingRecheck ? lists.awaiting : lists.all
  const [{ n }] = await list.count(db, kind)
  const total = Number(n)
  const { limit, offset } = pageRows(page)
  const size = Math.min(limit, total - offset)
  if (size <= 0) return { total, rows: [] }
  const fromEnd = offset + size / 2 > total / 2
  const rows = fromEnd ? await list.asc(db, kind, size, total - offset - size) : await list.desc(db, kind, size, offset)
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      Name: r.realname,
      createdateextend: formatMinute(r.checked_at, zone),
      equipmentname: r.facility_name,
      isok: r.is_ok,
    })),
  }
}

/** Makes `round` the check's latest, in the transaction that stored it. */
export async function setLatestRound(db: Executor, checkId: string, round: { id: string; checked_at: string; is_ok: number }) {
  await db
    .updateTable('checks')
    .set({ latest_round_id: round.id, latest_checked_at: round.checked_at, latest_is_ok: round.is_ok })
    .where('id', '=', checkId)
    .execute()
}

/** The facility members every check record carries; the client fills the last four on saving. */
export interface FacilityMembers {
  id: string
  equipmentname: string
  equipmentno: string
  area: string
  responsible: string
  userid: string
  username: string
  imgurl: string
  remark: string
}

export interface RecordItem {
  id: string
  sortid: number
  childdesc: string
  results: string
  remark: string
  imgurl: string
  isok?: number
}

export interface FreshRecord {
  checkitem: { id: string; checkname: string } | null
  equipment: FacilityMembers | null
  checkitemchildList: RecordItem[]
}

export interface StoredRecord extends Partial<DueMembers> {
  id?: string
  checkitem: { id: string; checkname: string } | null
  equipmentcopy: (FacilityMembers & KindMembers) | null
  checkitemchildList: RecordItem[]
}

/**
 * A new check of the facility whose QR code reads `code`, with the current version of its type's check
 * list. An unknown or retired code, or a facility without a check list, gives null members: the client says "no data" and closes.
 */
export async function freshRecord(db: Executor, kind: CheckKindName, code: string): Promise<FreshRecord> {
  const f = await db
    .selectFrom('check_facilities')
    .select(['id', 'name', 'number', 'area', 'responsible', 'type_id'])
    .where('kind', '=', kind)
    .where('code', '=', code)
    .where('retired_at', 'is', null)
    .executeTakeFirst()
  if (!f) return { checkitem: null, equipment: null, checkitemchildList: [] }
  const equipment: FacilityMembers = {
    id: f.id,
    equipmentname: f.name,
    equipmentno: f.number,
    area: f.area,
    responsible: f.responsible,
    userid: '',
    username: '',
    imgurl: '',
    remark: '',
  }
  const template = f.type_id === null ? undefined : await currentTemplate(db, f.type_id)
  if (!template) return { checkitem: null, equipment, checkitemchildList: [] }
  const items = await templateQuestions(db, template.id)
  return {
    checkitem: { id: template.id, checkname: template.name },
    equipment,
    checkitemchildList: items.map((q) => ({ id: q.item_id, sortid: q.sort_order, childdesc: q.description, results: '', remark: '', imgurl: '' })),
  }
}

export interface Question {
  item_id: string
  sort_order: number
  description: string
}

export async function templateQuestions(db: Executor, templateId: string): Promise<Question[]> {
  return db
    .selectFrom('check_template_items')
    .select(['id as item_id', 'sort_order', 'description'])
    .where('template_id', '=', templateId)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
}

/** The check with its latest round, its id at the top level for the re-check to find it. */
export async function storedRecord(db: Executor, findings: FindingBook, rules: CheckKindRules, id: string, now: Date, zone: string): Promise<StoredRecord> {
  const check = await db
    .selectFrom('checks as c')
    .innerJoin('check_rounds as r', 'r.id', 'c.latest_round_id')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'c.id',
      'c.facility_id',
      'c.template_id',
      'r.id as round_id',
      'r.check_name',
      'r.facility_name',
      'r.facility_no',
      'r.area',
      'r.responsible',
      'r.remark',
      'r.photos',
      'r.responsible_ids',
      'r.big_responsible',
      'r.floor',
      'r.section',
      'u.id as user_id',
      'u.username',
    ])
    .where('c.kind', '=', rules.kind)
    .where('c.id', '=', id)
    .executeTakeFirst()
  if (!check) return { checkitem: null, equipmentcopy: null, checkitemchildList: [] }
  const [answers, due] = await Promise.all([roundAnswers(db, check.round_id), findings.due(db, 'check', [check.id], now, zone)])
  return {
    id: check.id,
    ...due(check.id),
    checkitem: { id: check.template_id, checkname: check.check_name },
    equipmentcopy: {
      id: check.facility_id,
      equipmentname: check.facility_name,
      equipmentno: check.facility_no,
      area: check.area,
      responsible: check.responsible,
      userid: check.user_id,
      username: check.username,
      imgurl: check.photos,
      remark: check.remark,
      ...rules.shown(check),
    },
    checkitemchildList: answers.map((a) => ({
      id: a.item_id,
      sortid: a.sort_order,
      childdesc: a.description,
      results: a.result,
      remark: a.remark,
      imgurl: a.photo,
      isok: a.result === '1' ? 1 : 0,
    })),
  }
}

export function roundAnswers(db: Executor, roundId: string): Promise<CheckAnswer[]> {
  return db.selectFrom('check_answers').selectAll().where('round_id', '=', roundId).orderBy('sort_order').orderBy('item_id').execute()
}
