import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import { isUniqueViolation } from '../../db/index'
import type { Db, Executor } from '../../db/types'
import { writeAudit, type AuditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { paged, type Page } from '../../lib/paging'
import { FACILITY_NOUN } from './facilities'
import type { CheckKindName } from './tables'

/** The version of a type's check list that new checks use: its highest. */
export function currentTemplate(db: Executor, typeId: string): Promise<{ id: string; name: string; version: number } | undefined> {
  return db
    .selectFrom('check_templates')
    .select(['id', 'name', 'version'])
    .where('type_id', '=', typeId)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export interface ListVersion {
  kind: CheckKindName
  typeId: string
  version: number
  name: string
  items: readonly string[]
  createdAt: string | null
  createdBy: string | null
}

/** Writes one version of a type's check list with its questions in order; returns the version's id. */
export async function writeListVersion(db: Executor, v: ListVersion): Promise<string> {
  const id = randomUUID()
  await db
    .insertInto('check_templates')
    .values({ id, kind: v.kind, type_id: v.typeId, version: v.version, name: v.name, created_at: v.createdAt, created_by: v.createdBy })
    .execute()
  await db
    .insertInto('check_template_items')
    .values(v.items.map((description, n) => ({ id: randomUUID(), template_id: id, sort_order: (n + 1) * 10, description })))
    .execute()
  return id
}

/** The name of the current version of the list of the type in column `typeRef`, as a subquery of a query over facilities. */
export const currentListName = (db: Executor, typeRef: string) =>
  db
    .selectFrom('check_templates as cur')
    .select('cur.name')
    .where('cur.type_id', '=', sql.ref<string>(typeRef))
    .orderBy('cur.version', 'desc')
    .limit(1)

export const NO_SUCH_LIST = '检查表不存在'
const typeInUse = (n: number, noun: string) => `该类型有 ${n} 个在用${noun}，请先将其改为其他类型或停用后，再停用此类型`
const WHOLE_ORDER = '排序须列出该类别的全部类型，每项一次'
const LIST_EDITED_MEANWHILE = '检查表已被他人修改，请刷新后再编辑'
const LIST_UNCHANGED = '检查表没有改动'
const typeTaken = (name: string) => `类型“${name}”已存在`
const repeatedItem = (n: number, first: number) => `第${n}项与第${first}项相同`

export interface ListContent {
  /** the check's name the phone shows ("检查项目") */
  name: string
  items: readonly string[]
}

/** Refuses a list that asks one question twice; the texts come trimmed. */
function requireDistinct(items: readonly string[]) {
  const seen = new Map<string, number>()
  for (const [i, item] of items.entries()) {
    const first = seen.get(item)
    if (first !== undefined) throw new HttpError(400, repeatedItem(i + 1, first + 1))
    seen.set(item, i)
  }
}

/** A kind's facility types, retired ones too, with the current version of each one's list and how many facilities in use have it. */
export async function listTypes(db: Executor, kind: CheckKindName, page: Page) {
  const types = db.selectFrom('check_facility_types as ty').where('ty.kind', '=', kind)
  const [{ total }, rows] = await Promise.all([
    types.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    types
      .innerJoin('check_templates as t', (join) =>
        join.onRef('t.type_id', '=', 'ty.id').on((eb) => eb('t.version', '=', eb.selectFrom('check_templates as v').select((v) => v.fn.max('v.version').as('m')).whereRef('v.type_id', '=', 'ty.id'))),
      )
      .leftJoin('users as u', 'u.id', 't.created_by')
      .select(['ty.id', 'ty.kind', 'ty.name', 'ty.retired_at', 't.id as template_id', 't.version', 't.name as list_name', 't.created_at', 'u.realname as created_by'])
      .select((eb) => [
        eb.selectFrom('check_template_items as i').select(eb.fn.countAll<number | string>().as('n')).whereRef('i.template_id', '=', 't.id').as('items'),
        eb
          .selectFrom('check_facilities as f')
          .select(eb.fn.countAll<number | string>().as('n'))
          .whereRef('f.type_id', '=', 'ty.id')
          .where('f.retired_at', 'is', null)
          .as('facilities'),
      ])
      .orderBy('ty.sort_order')
      .orderBy('ty.name')
      .orderBy('ty.id')
      .$call(paged(page))
      .execute(),
  ])
  return { total: Number(total), rows }
}

/** One version of a type's list with its questions in order; the current one without `version`. */
export async function listVersion(db: Executor, typeId: string, version?: number) {
  let versions = db
    .selectFrom('check_templates as t')
    .innerJoin('check_facility_types as ty', 'ty.id', 't.type_id')
    .leftJoin('users as u', 'u.id', 't.created_by')
    .select(['t.id', 't.version', 't.name', 't.created_at', 'u.realname as created_by', 'ty.id as type_id', 'ty.kind', 'ty.name as type_name'])
    .where('t.type_id', '=', typeId)
  versions = version === undefined ? versions.orderBy('t.version', 'desc').limit(1) : versions.where('t.version', '=', version)
  const found = await versions.executeTakeFirst()
  if (!found) return undefined
  const items = await db.selectFrom('check_template_items').select('description').where('template_id', '=', found.id).orderBy('sort_order').orderBy('id').execute()
  return { ...found, items: items.map((i) => i.description) }
}

/** Every version of a type's list, the newest first. */
export async function listVersions(db: Executor, typeId: string, page: Page) {
  const versions = db.selectFrom('check_templates as t').where('t.type_id', '=', typeId)
  const [{ total }, rows] = await Promise.all([
    versions.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    versions
      .leftJoin('users as u', 'u.id', 't.created_by')
      .select(['t.version', 't.name', 't.created_at', 'u.realname as created_by'])
      .select((eb) => eb.selectFrom('check_template_items as i').select(eb.fn.countAll<number | string>().as('n')).whereRef('i.template_id', '=', 't.id').as('items'))
      .orderBy('t.version', 'desc')
      .$call(paged(page))
      .execute(),
  ])
  return { total: Number(total), rows }
}

/** A new facility type with the first version of its list. */
export async function createType(db: Db, kind: CheckKindName, typeName: string, list: ListContent, by: AuditBy, now: Date): Promise<string> {
  requireDistinct(list.items)
  const typeId = randomUUID()
  try {
    await db.transaction().execute(async (trx) => {
      const last = await trx.selectFrom('check_facility_types').select((eb) => eb.fn.max('sort_order').as('n')).where('kind', '=', kind).executeTakeFirst()
      await trx.insertInto('check_facility_types').values({ id: typeId, kind, name: typeName, sort_order: Number(last?.n ?? 0) + 1 }).execute()
      await writeListVersion(trx, { kind, typeId, version: 1, ...list, createdAt: now.toISOString(), createdBy: by.actor?.id ?? null })
      await writeAudit(trx, { ...by, action: 'checklist.create', target: { kind: 'check_list', id: typeId }, detail: `${typeName}：${list.name}（第1版，${list.items.length}项）` }, now)
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, typeTaken(typeName))
    throw error
  }
  return typeId
}

export async function renameType(db: Db, typeId: string, typeName: string, by: AuditBy, now: Date): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('check_facility_types').select('name').where('id', '=', typeId).executeTakeFirst()
      if (!before) throw new HttpError(404, NO_SUCH_LIST)
      await trx.updateTable('check_facility_types').set({ name: typeName }).where('id', '=', typeId).execute()
      await writeAudit(trx, { ...by, action: 'checklist.rename', target: { kind: 'check_list', id: typeId }, detail: `${before.name} → ${typeName}` }, now)
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw new HttpError(409, typeTaken(typeName))
    throw error
  }
}

/**
 * The edited list as the type's next version, written only when `basedOn` is still its current one: an
 * edit made over an older version is refused rather than overwriting what someone else saved meanwhile.
 */
export async function addListVersion(db: Db, typeId: string, basedOn: number, list: ListContent, by: AuditBy, now: Date): Promise<number> {
  requireDistinct(list.items)
  return db.transaction().execute(async (trx) => {
    // the type's row lock queues edits of one list, on every process
    const locked = await trx
      .updateTable('check_facility_types')
      .set((eb) => ({ name: eb.ref('name') }))
      .where('id', '=', typeId)
      .executeTakeFirst()
    if (Number(locked.numUpdatedRows) === 0) throw new HttpError(404, NO_SUCH_LIST)
    const current = (await listVersion(trx, typeId))!
    if (current.version !== basedOn) throw new HttpError(409, LIST_EDITED_MEANWHILE)
    if (current.name === list.name && current.items.length === list.items.length && current.items.every((item, i) => item === list.items[i])) {
      throw new HttpError(400, LIST_UNCHANGED)
    }
    const version = current.version + 1
    await writeListVersion(trx, { kind: current.kind, typeId, version, ...list, createdAt: now.toISOString(), createdBy: by.actor?.id ?? null })
    await writeAudit(trx, { ...by, action: 'checklist.edit', target: { kind: 'check_list', id: typeId }, detail: `${current.type_name}：${list.name}（第${version}版，${list.items.length}项）` }, now)
    return version
  })
}

/** Locks a type's row for the rest of the transaction; the row as it then is, or undefined for an unknown one. */
async function lockType(trx: Executor, typeId: string) {
  const locked = await trx
    .updateTable('check_facility_types')
    .set((eb) => ({ name: eb.ref('name') }))
    .where('id', '=', typeId)
    .executeTakeFirst()
  if (Number(locked.numUpdatedRows) === 0) return undefined
  return trx.selectFrom('check_facility_types').select(['kind', 'name', 'retired_at']).where('id', '=', typeId).executeTakeFirstOrThrow()
}

/**
 * Retires a type (it leaves the facility form's choices; its list's versions and its facilities' checks stay)
 * or brings it back. A type that facilities in use still have is not retired: they would keep a type no
 * longer offered, so they are moved to another type or retired first.
 */
export async function retireType(db: Db, typeId: string, retired: boolean, by: AuditBy, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const type = await lockType(trx, typeId)
    if (!type) throw new HttpError(404, NO_SUCH_LIST)
    if (retired) {
      const [{ n }] = await trx
        .selectFrom('check_facilities')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('type_id', '=', typeId)
        .where('retired_at', 'is', null)
        .execute()
      if (Number(n) > 0) throw new HttpError(409, typeInUse(Number(n), FACILITY_NOUN[type.kind]))
    }
    const retired_at = retired ? (type.retired_at ?? now.toISOString()) : null
    await trx.updateTable('check_facility_types').set({ retired_at }).where('id', '=', typeId).execute()
    await writeAudit(trx, { ...by, action: retired ? 'checklist.retire' : 'checklist.restore', target: { kind: 'check_list', id: typeId }, detail: type.name }, now)
  })
}

/** Puts a kind's types in the order given, which must name each of them, retired ones too, once. */
export async function reorderTypes(db: Db, kind: CheckKindName, ids: readonly string[], by: AuditBy, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // every type of the kind locked by one statement: two orderings at once queue instead of deadlocking
    await trx
      .updateTable('check_facility_types')
      .set((eb) => ({ name: eb.ref('name') }))
      .where('kind', '=', kind)
      .execute()
    const types = await trx.selectFrom('check_facility_types').select('id').where('kind', '=', kind).execute()
    const known = new Set(types.map((t) => t.id))
    if (new Set(ids).size !== ids.length || ids.length !== known.size || ids.some((id) => !known.has(id))) throw new HttpError(400, WHOLE_ORDER)
    for (const [i, id] of ids.entries()) await trx.updateTable('check_facility_types').set({ sort_order: i + 1 }).where('id', '=', id).execute()
    await writeAudit(trx, { ...by, action: 'checklist.reorder', detail: kind === 'safety' ? '设施类型' : '检查点类型' }, now)
  })
}
