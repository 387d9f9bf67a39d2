import { randomUUID } from 'node:crypto'
import { sql } from 'kysely'
import type { Executor } from '../../db/types'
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
    .values({ id, kind: v.kind, type_id: v.typeId, version: v.version, name: v.name, sort_order: 0, created_at: v.createdAt, created_by: v.createdBy })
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
