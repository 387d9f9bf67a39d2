// What the console's record lists share: a day range on the site's clock, a text search, keyset pages.
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Executor } from '../db/types'
import { HttpError } from './errors'
import { envelope, int, integer, obj, str } from './schemas'
import { zonedTime } from './time'

const DAY = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$'
/** "<ISO time>~<id>": where the previous page ended. */
const CURSOR = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z~[0-9a-f-]{36}$'

export const BAD_RANGE = '开始日期不能晚于结束日期'

/** Query members of every record list; a family adds its own. */
export const recordListQuery = <const M extends Record<string, object>>(more: M) =>
  ({
    type: 'object',
    properties: {
      from: { type: 'string', pattern: DAY },
      to: { type: 'string', pattern: DAY },
      q: { type: 'string', minLength: 1, maxLength: 50 },
      after: { type: 'string', pattern: CURSOR },
      pageSize: int(1, 200, { default: 50 }),
      ...more,
    },
  }) as const

/** The reply of a record list: a page of rows, how many match in all, and where the next page starts. */
export const recordPageReply = <const I extends object>(row: I) =>
  envelope(obj({ total: integer, next: str, rows: { type: 'array', items: row } }, ['total', 'next', 'rows']))

/** A record's photo with the SHA-256 kept as it was received (none for older uploads). */
export const recordPhoto = obj({ path: str, sha256: { type: ['string', 'null'] } }, ['path', 'sha256'])
export const recordPhotoOrNone = { ...recordPhoto, type: ['object', 'null'] } as const

/** A record's one re-check, if it has had it. */
export const recheckReply = { ...obj({ by: str, at: str, remark: str, photo: recordPhotoOrNone }, ['by', 'at', 'remark', 'photo']), type: ['object', 'null'] } as const

/** The instants a range of site days covers, `to` included; either end may be open. */
export function dayRange(from: string | undefined, to: string | undefined, zone: string): { start?: string; end?: string } {
  const at = (day: string, plus: number) => {
    const [y, m, d] = day.split('-').map(Number)
    return zonedTime(zone, y, m, d + plus).toISOString()
  }
  if (from && to && from > to) throw new HttpError(400, BAD_RANGE)
  return { start: from && at(from, 0), end: to && at(to, 1) }
}

/** The column (a reference, or its name) holds the text anywhere, taken literally: its % and _ too. */
export function contains(column: Expression<unknown> | string, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, '\\$&')}%`
  return sql<SqlBool>`${typeof column === 'string' ? sql.ref(column) : column} like ${pattern} escape '\\'`
}

export interface Cursor {
  at: string
  id: string
}

export const readCursor = (after: string | undefined): Cursor | null => {
  if (!after) return null
  const [at, id] = after.split('~')
  return { at, id }
}

const writeCursor = (row: Cursor): string => `${row.at}~${row.id}`

// Row values, not "a < x or (a = x and b < y)": both databases walk the (time, id) index from the cursor for
// them, where the OR form has them scan every row before it.
/** Rows after the cursor in (time, id) descending order. */
export function afterCursor(cursor: Cursor, at: Expression<unknown>, id: Expression<unknown>): Expression<SqlBool> {
  return sql<SqlBool>`(${at}, ${id}) < (${cursor.at}, ${cursor.id})`
}

/** The page of `rows` read one past `size`, and the cursor of the next page ("" when this is the last). */
export function cursorPage<R>(rows: R[], size: number, key: (row: R) => Cursor): { shown: R[]; next: string } {
  const shown = rows.slice(0, size)
  const last = shown[shown.length - 1]
  return { shown, next: rows.length > size && last ? writeCursor(key(last)) : '' }
}

/** Rows past the cursor in (time, id) ascending order, the order reports read in. */
export function laterThan(cursor: Cursor, at: Expression<unknown>, id: Expression<unknown>): Expression<SqlBool> {
  return sql<SqlBool>`(${at}, ${id}) > (${cursor.at}, ${cursor.id})`
}

/** Rows a page at a time, oldest first: `read` gives the page after a cursor; a report never holds more. */
export async function* inPages<R>(read: (after: Cursor | null, size: number) => Promise<R[]>, key: (row: R) => Cursor, size = 500): AsyncGenerator<R> {
  let after: Cursor | null = null
  for (;;) {
    const rows = await read(after, size)
    yield* rows
    if (rows.length < size) return
    after = key(rows[rows.length - 1])
  }
}

/** The query of a filter's picker: what was typed into its search, if anything. */
export const pickerQuery = { type: 'object', properties: { q: { type: 'string', minLength: 1, maxLength: 50 } }, additionalProperties: false } as const

/** A picker's choices: what the filter sends, what the list shows, and a hint beside it. */
export const pickerSchema = {
  querystring: pickerQuery,
  response: { 200: envelope({ type: 'array', items: obj({ value: str, label: str, hint: str }, ['value', 'label', 'hint']) }) },
} as const

export interface Choice {
  value: string
  label: string
  hint: string
}

/** The most choices a picker shows at once; typing narrows them. */
export const PICKER_SIZE = 20

/** Accounts by real or user name, for an inspector's or a publisher's filter: disabled ones too, whose records stay. */
export async function accountChoices(db: Executor, q: string | undefined): Promise<Choice[]> {
  let found = db.selectFrom('users').select(['id', 'realname', 'username']).where('status', '!=', 'pending')
  if (q) found = found.where((eb) => eb.or([contains(eb.ref('realname'), q), contains(eb.ref('username'), q)]))
  const rows = await found.orderBy('realname').orderBy('id').limit(PICKER_SIZE).execute()
  return rows.map((r) => ({ value: r.id, label: r.realname, hint: r.username }))
}
