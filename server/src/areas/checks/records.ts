import type { Executor } from '../../db/types'
import type { CheckAnswer, CheckKindName } from '../../db/tables/checks'
import { paged, type Page } from '../../lib/paging'
import { formatMinute } from '../../lib/time'

export interface CheckRow {
  id: string
  Name: string
  createdateextend: string
  equipmentname: string
  isok: number
}

/**
 * One page of checks, the most recently checked first. Each row shows the check's latest round:
 * who checked last, when, and whether every answer was "yes".
 */
export async function listChecks(
  db: Executor,
  kind: CheckKindName,
  filter: { awaitingRecheck: boolean },
  page: Page,
): Promise<{ total: number; rows: CheckRow[] }> {
  let base = db
    .selectFrom('checks as c')
    .innerJoin('check_rounds as r', 'r.id', 'c.latest_round_id')
    .where('c.kind', '=', kind)
  if (filter.awaitingRecheck) base = base.where('r.is_ok', '=', 0)

  const { n } = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['c.id', 'u.realname', 'r.checked_at', 'r.facility_name', 'r.is_ok'])
    .orderBy('r.checked_at', 'desc')
    .orderBy('c.id', 'desc')
    .$call(paged(page))
    .execute()
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      id: r.id,
      Name: r.realname,
      createdateextend: formatMinute(r.checked_at),
      equipmentname: r.facility_name,
      isok: r.is_ok,
    })),
  }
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

export interface StoredRecord {
  id?: string
  checkitem: { id: string; checkname: string } | null
  equipmentcopy: FacilityMembers | null
  checkitemchildList: RecordItem[]
}

/**
 * A new check of the facility whose QR code reads `code`. An unknown code, or a facility without a
 * check assigned, gives null members: the client says "no data" and closes.
 */
export async function freshRecord(db: Executor, kind: CheckKindName, code: string): Promise<FreshRecord> {
  const f = await db
    .selectFrom('check_facilities as f')
    .leftJoin('check_templates as t', 't.id', 'f.template_id')
    .select(['f.id', 'f.name', 'f.number', 'f.area', 'f.responsible', 't.id as template_id', 't.name as template_name'])
    .where('f.kind', '=', kind)
    .where('f.code', '=', code)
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
  if (!f.template_id || f.template_name === null) return { checkitem: null, equipment, checkitemchildList: [] }
  const items = await templateQuestions(db, f.template_id)
  return {
    checkitem: { id: f.template_id, checkname: f.template_name },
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
export async function storedRecord(db: Executor, kind: CheckKindName, id: string): Promise<StoredRecord> {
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
      'u.id as user_id',
      'u.username',
    ])
    .where('c.kind', '=', kind)
    .where('c.id', '=', id)
    .executeTakeFirst()
  if (!check) return { checkitem: null, equipmentcopy: null, checkitemchildList: [] }
  const answers = await roundAnswers(db, check.round_id)
  return {
    id: check.id,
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
