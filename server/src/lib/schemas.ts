// The schema kit: pieces of the operations' JSON schemas. Route handlers get their request and reply types
// from these schemas (json-schema-to-ts), so every piece keeps its literal type (`as const`).
import type { FastifyServerOptions } from 'fastify'

/** Identifiers the service hands out (randomUUID). */
export const GUID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'

/** Longest path parameter (a scanned QR code travels as one); the router and the schemas share it. */
export const MAX_PARAM_CHARS = 500

// Reply members: fast-json-stringify writes exactly these types.
export const str = { type: 'string' } as const
export const num = { type: 'number' } as const
export const integer = { type: 'integer' } as const
export const bool = { type: 'boolean' } as const

/**
 * A reply object of exactly these members, the `required` ones always present. Closed, so a handler that
 * returns a member the schema does not list fails to compile instead of losing it silently.
 */
export function obj<const P extends Record<string, object>, const R extends readonly (keyof P & string)[] = []>(properties: P, required?: R) {
  return { type: 'object', required: (required ?? []) as R, properties, additionalProperties: false } as const
}

/** Input text of `minLength` (default 0) to `maxLength` characters. */
export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const

const DECIMAL = /^(?:0|-?[1-9][0-9]{0,15})$/

interface IntOptions {
  default?: number
  enum?: readonly number[]
}

// `decimal` is the kit's own keyword, which the request types need not know of
type IntSchema<O extends IntOptions> = Pick<O, Extract<keyof O, 'default'>> & {
  readonly allOf: readonly [
    Record<never, never>,
    { readonly type: 'integer'; readonly minimum: number; readonly maximum: number } & Omit<O, 'default'>,
  ]
}

/**
 * An input integer, always bounded. Every integer the service reads from a request is declared through
 * here. A text (a query, a form field) must be decimal digits with at most a leading minus and no leading
 * zero: the number reader would also take "Infinity", "1e400", "0x10" or " 5". The `decimal` keyword must see
 * the text before the type check turns it into a number, so it sits in the first half of an `allOf`.
 */
export function int<const O extends IntOptions = Record<never, never>>(minimum: number, maximum: number, options?: O): IntSchema<O> {
  const { default: byDefault, ...rest } = (options ?? {}) as IntOptions
  const schema = {
    ...(byDefault === undefined ? {} : { default: byDefault }),
    allOf: [{ decimal: true }, { type: 'integer', minimum, maximum, ...rest }],
  }
  // the type keeps the literal options, as json-schema-to-ts needs them
  return schema as unknown as IntSchema<O>
}

/**
 * An id the service handed out, in any letter case. It arrives lower-cased (the `lowercase` keyword), as
 * every stored id is, so handlers and repositories compare ids as they are.
 */
export const id = { type: 'string', pattern: GUID_PATTERN, lowercase: true } as const

/**
 * A form or query field naming a user: empty (the session's user) or a user id in any letter case,
 * lower-cased on the way in. `actingUserId` refuses any other user.
 */
export const userRef = { type: 'string', maxLength: 64, lowercase: true } as const

/** The path parameters of a route about one record: its `id`. */
export const idParams = { type: 'object', required: ['id'], properties: { id } } as const

/** A JSON body of exactly these members, each one required (the console's changes). */
export const exactBody = <const P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', required: Object.keys(properties) as (keyof P & string)[], additionalProperties: false, properties }) as const

/** A query that takes no members (any sent are dropped). */
export const emptyQuery = { type: 'object', properties: {}, additionalProperties: false } as const

/** The query of a paged list (`pageNumber` from 1, `pageSize` up to 1000) and the list's own members. */
export function pagedQuery<const P extends Record<string, object> = Record<never, never>>(defaultSize: number, more?: P) {
  return {
    type: 'object',
    properties: {
      pageNumber: int(1, 1_000_000, { default: 1 }),
      pageSize: int(1, 1000, { default: defaultSize }),
      ...(more as P),
    },
  } as const
}

/** The reply of a paged list: `total` (rows of every page) and this page's `rows`. */
export const rowsReply = <const I extends object>(items: I) => obj({ total: integer, rows: { type: 'array', items } }, ['total', 'rows'])

/** The reply envelope `{ status, msg, datas }`, plus members some operations add beside `datas`. */
export const envelope = <const D extends object, const M extends Record<string, object> = Record<never, never>>(datas: D, more?: M) =>
  obj({ status: bool, msg: str, datas, ...(more as M) }, ['status'])

type AjvPlugins = NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>
type AjvPlugin = Extract<AjvPlugins[number], (...args: never[]) => unknown>

/**
 * The keywords the kit's pieces use beyond JSON Schema: `decimal` lets a text of decimal digits or a JSON
 * integer through and nothing else; `lowercase` rewrites a text member in place.
 */
export const schemaKeywords: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'decimal',
    schemaType: 'boolean',
    validate: (on: boolean, data: unknown) => !on || (typeof data === 'string' ? DECIMAL.test(data) : Number.isSafeInteger(data)),
  }).addKeyword({
    keyword: 'lowercase',
    type: 'string',
    schemaType: 'boolean',
    modifying: true,
    compile: (on: boolean) => (data: string, cxt?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number }) => {
      if (on && cxt) cxt.parentData[cxt.parentDataProperty] = data.toLowerCase()
      return true
    },
  })

/** The refusal of text that holds a NUL or is not well-formed Unicode. */
export const INVALID_TEXT = '参数错误：内容含有无效字符'

const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed()

/**
 * Whether any text of a parsed input (query, params, body; files aside) holds a NUL character, which
 * PostgreSQL cannot store in a text column, or a lone surrogate, which neither dialect stores as sent
 * (SQLite as bytes that are no UTF-8, PostgreSQL as U+FFFD). Member names count too. Walks without
 * recursion: a body may nest deeply.
 */
export function holdsInvalidText(input: unknown): boolean {
  const pending = [input]
  while (pending.length > 0) {
    const value = pending.pop()
    if (typeof value === 'string') {
      if (value.includes('\u0000') || !wellFormed(value)) return true
    } else if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
      for (const [name, member] of Object.entries(value)) pending.push(name, member)
    }
  }
  return false
}

/** One name or value of a query or url-encoded form; throws URIError on an escape that is no UTF-8. */
export const decodeComponent = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '))

/**
 * Whether a query holds a percent escape that is not UTF-8 (a lone surrogate's `%ED%A0%80`, `%FF`) or no
 * escape at all (`%zz`). The router's reader keeps such a component as it came instead of refusing it.
 */
export function holdsMalformedEscape(url: string): boolean {
  const q = url.indexOf('?')
  if (q < 0 || !url.includes('%', q)) return false
  try {
    for (const pair of url.slice(q + 1).split('&')) for (const part of pair.split('=')) decodeComponent(part)
    return false
  } catch {
    return true
  }
}
