import { randomUUID } from 'node:crypto'
import type { Db, Executor } from '../../db/types'
import { isUniqueViolation } from '../../db/index'
import { writeAudit, type AuditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { paged, type Page } from '../../lib/paging'
import { contains } from '../../lib/records'
import { formatMinute } from '../../lib/time'
import type { CheckKindName } from './tables'

/** What the console calls a facility of each kind. */
export const FACILITY_NOUN: Record<CheckKindName, string> = { safety: '设施', quality: '检查点' }

const NO_SUCH_FACILITY = '设施或检查点不存在'
const NO_SUCH_TYPE = '类型不存在，请重新选择'
const TYPE_RETIRED = '该类型已停用，请选择在用的类型'
const RETIRED_ALREADY = '已停用，不能再修改或停用'
const codeTaken = (code: string) => `编码“${code}”已被占用，二维码编码不能重复`
export const openRechecks = (kind: CheckKindName, n: number) => `该${FACILITY_NOUN[kind]}有 ${n} 条检查待复检，复检合格后才能停用`

export interface FacilityInput {
  code: string
  name: string
  number: string
  area: string
  responsible: string
  typeId: string
}

export interface FacilityFilter {
  kind: CheckKindName
  q?: string
  typeId?: string
  status: 'active' | 'retired' | 'all'
}

function facilityQuery(db: Executor) {
  return db
    .selectFrom('check_facilities as f')
    .leftJoin('check_facility_types as ty', 'ty.id', 'f.type_id')
    .select(['f.id', 'f.kind', 'f.code', 'f.name', 'f.number', 'f.area', 'f.responsible', 'f.type_id', 'ty.name as type_name', 'f.retired_at'])
    .select((eb) =>
      eb
        .selectFrom('checks as c')
        .select(eb.fn.countAll<number | string>().as('n'))
        .whereRef('c.facility_id', '=', 'f.id')
        .where('c.latest_is_ok', '=', 0)
        .as('open_rechecks'),
    )
}

type FacilityRow = Awaited<ReturnType<ReturnType<typeof facilityQuery>['executeTakeFirstOrThrow']>>

export const toFacility = (r: FacilityRow, zone: string) => ({
  id: r.id,
  kind: r.kind,
  code: r.code,
  name: r.name,
  number: r.number,
  area: r.area,
  responsible: r.responsible,
  typeId: r.type_id ?? '',
  typeName: r.type_name ?? '',
  retiredAt: r.retired_at ? formatMinute(r.retired_at, zone) : '',
  openRechecks: Number(r.open_rechecks ?? 0),
})

/** One page of a kind's facilities in their site order, with each one's checks awaiting re-check. */
export async function listFacilities(db: Executor, filter: FacilityFilter, page: Page) {
  const q = filter.q?.trim()
  const where = facilityQuery(db).where((eb) => {
    const terms = [eb('f.kind', '=', filter.kind)]
    if (q) terms.push(eb.or([contains('f.name', q), contains('f.number', q), contains('f.code', q), contains('f.area', q)]))
    if (filter.typeId) terms.push(eb('f.type_id', '=', filter.typeId))
    if (filter.status === 'active') terms.push(eb('f.retired_at', 'is', null))
    if (filter.status === 'retired') terms.push(eb('f.retired_at', 'is not', null))
    return eb.and(terms)
  })
  const [{ total }, rows] = await Promise.all([
    where.clearSelect().select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    where.orderBy('f.sort_order').orderBy('f.number').orderBy('f.id').$call(paged(page)).execute(),
  ])
  return { total: Number(total), rows }
}

export const findFacility = (db: Executor, id: string) => facilityQuery(db).where('f.id', '=', id).executeTakeFirst()

/**
 * The type must be one of the facility's kind and in use. Its row stays locked for the rest of the
 * transaction, so the type's retiring, which counts its facilities in use, waits for this one or comes first.
 */
async function requireType(trx: Executor, kind: CheckKindName, typeId: string) {
  const locked = await trx
    .updateTable('check_facility_types')
    .set((eb) => ({ name: eb.ref('name') }))
    .where('id', '=', typeId)
    .where('kind', '=', kind)
    .where('retired_at', 'is', null)
    .executeTakeFirst()
  if (Number(locked.numUpdatedRows) > 0) return
  const known = await trx.selectFrom('check_facility_types').select('id').where('id', '=', typeId).where('kind', '=', kind).executeTakeFirst()
  throw new HttpError(400, known ? TYPE_RETIRED : NO_SUCH_TYPE)
}

/** Runs a change whose last statement may meet another facility's code; that becomes the refusal naming it. */
async function withUniqueCode<T>(code: string, change: () => Promise<T>): Promise<T> {
  try {
    return await change()
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, codeTaken(code))
    throw error
  }
}

async function refuseTakenCode(db: Executor, code: string, except?: string) {
  let taken = db.selectFrom('check_facilities').select('id').where('code', '=', code)
  if (except) taken = taken.where('id', '<>', except)
  if (await taken.executeTakeFirst()) throw new HttpError(409, codeTaken(code))
}

const describe = (f: { name: string; code: string }) => `${f.name}（${f.code}）`

export async function createFacility(db: Db, kind: CheckKindName, input: FacilityInput, by: AuditBy, now: Date): Promise<string> {
  const id = randomUUID()
  await withUniqueCode(input.code, () =>
    db.transaction().execute(async (trx) => {
      await requireType(trx, kind, input.typeId)
      await refuseTakenCode(trx, input.code)
      const last = await trx
        .selectFrom('check_facilities')
        .select((eb) => eb.fn.max('sort_order').as('n'))
        .where('kind', '=', kind)
        .executeTakeFirst()
      await writeAudit(trx, { ...by, action: 'facility.create', target: { kind: 'facility', id }, detail: describe(input) }, now)
      await trx
        .insertInto('check_facilities')
        .values({
          id,
          kind,
          code: input.code,
          name: input.name,
          number: input.number,
          area: input.area,
          responsible: input.responsible,
          type_id: input.typeId,
          sort_order: Number(last?.n ?? 0) + 1,
          retired_at: null,
        })
        .execute()
    }),
  )
  return id
}

/**
 * Locks a facility that is still in use for the rest of the transaction: a check being saved for it waits,
 * or has already been counted. Refuses an unknown or retired one.
 */
async function lockInUse(trx: Executor, id: string) {
  const locked = await trx
    .updateTable('check_facilities')
    .set((eb) => ({ retired_at: eb.ref('retired_at') }))
    .where('id', '=', id)
    .where('retired_at', 'is', null)
    .executeTakeFirst()
  if (Number(locked.numUpdatedRows) > 0) return trx.selectFrom('check_facilities').select(['kind', 'name', 'code']).where('id', '=', id).executeTakeFirstOrThrow()
  const known = await trx.selectFrom('check_facilities').select('id').where('id', '=', id).executeTakeFirst()
  throw known ? new HttpError(409, RETIRED_ALREADY) : new HttpError(404, NO_SUCH_FACILITY)
}

export async function updateFacility(db: Db, id: string, input: FacilityInput, by: AuditBy, now: Date): Promise<void> {
  await withUniqueCode(input.code, () =>
    db.transaction().execute(async (trx) => {
      const before = await lockInUse(trx, id)
      await requireType(trx, before.kind, input.typeId)
      await refuseTakenCode(trx, input.code, id)
      const detail = before.code === input.code ? describe(input) : `${describe(input)}，原编码 ${before.code}`
      await writeAudit(trx, { ...by, action: 'facility.edit', target: { kind: 'facility', id }, detail }, now)
      await trx
        .updateTable('check_facilities')
        .set({ code: input.code, name: input.name, number: input.number, area: input.area, responsible: input.responsible, type_id: input.typeId })
        .where('id', '=', id)
        .execute()
    }),
  )
}

/** Retires a facility that no check awaits a re-check at; its checks and code stay. */
export async function retireFacility(db: Db, id: string, by: AuditBy, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const facility = await lockInUse(trx, id)
    const [{ n }] = await trx
      .selectFrom('checks')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('facility_id', '=', id)
      .where('latest_is_ok', '=', 0)
      .execute()
    if (Number(n) > 0) throw new HttpError(409, openRechecks(facility.kind, Number(n)))
    await trx.updateTable('check_facilities').set({ retired_at: now.toISOString() }).where('id', '=', id).execute()
    await writeAudit(trx, { ...by, action: 'facility.retire', target: { kind: 'facility', id }, detail: describe(facility) }, now)
  })
}
