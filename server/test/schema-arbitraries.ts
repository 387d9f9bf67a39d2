import fc from 'fast-check'
import type { DeclaredRoute } from './helper'
import { PNG } from './images'
import { multipart, type Form } from './multipart'

// fast-check arbitraries drawn from the routes' own JSON schemas: values a schema takes, values at and just
// past its bounds, and values of no use at all, mixed so every field sees all three.

type Schema = {
  type?: string
  enum?: readonly unknown[]
  allOf?: readonly Schema[]
  pattern?: string
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  minItems?: number
  maxItems?: number
  properties?: Record<string, Schema>
  required?: readonly string[]
  items?: Schema
}

/** Texts that number readers, path joins, SQL and HTML take for something else. */
const TRICKY = ['', ' ', '0', '-1', '1e400', 'Infinity', '-Infinity', 'NaN', '0x10', '5e0', '1.5', ' 5', '\u0000', '../..', "' OR 1=1 --", '<script>', '%', '%E0%A4%A', '\uFEFF', '工地'] as const

const wild: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(...TRICKY),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 3 }),
)

function integerOf(s: Schema): fc.Arbitrary<unknown> {
  const lo = s.minimum ?? -(2 ** 31)
  const hi = s.maximum ?? 2 ** 31
  const edges = [lo, hi, lo - 1, hi + 1, 0, -1, Number.MAX_SAFE_INTEGER, 2 ** 53 + 1]
  return fc.oneof(fc.integer({ min: Math.max(lo, -(2 ** 31)), max: Math.min(hi, 2 ** 31) }), fc.constantFrom(...edges), ...(s.enum ? [fc.constantFrom(...s.enum)] : []))
}

function textOf(s: Schema): fc.Arbitrary<unknown> {
  if (s.pattern) return fc.stringMatching(new RegExp(s.pattern))
  const min = s.minLength ?? 0
  const max = Math.min(s.maxLength ?? 80, 4000)
  return fc.oneof(
    fc.string({ unit: 'grapheme', minLength: min, maxLength: Math.min(max, 80) }),
    fc.constantFrom('x'.repeat(max), 'x'.repeat(max + 1), '汉'.repeat(max + 1), 'x'.repeat(Math.max(min - 1, 0))),
  )
}

/** A value for one schema: mostly one it could take, sometimes one at or past its edges, sometimes anything. */
export function valueOf(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  if (!schema || depth > 6) return wild
  // the schema kit's integer: a pattern on the text, then the typed bounds
  if (schema.allOf) return valueOf(Object.assign({}, ...schema.allOf.filter((s) => s.type)), depth)
  let fitting: fc.Arbitrary<unknown>
  if (schema.enum) fitting = fc.constantFrom(...schema.enum)
  else if (schema.type === 'integer' || schema.type === 'number') fitting = integerOf(schema)
  else if (schema.type === 'string') fitting = textOf(schema)
  else if (schema.type === 'boolean') fitting = fc.boolean()
  else if (schema.type === 'array') {
    fitting = fc.array(valueOf(schema.items, depth + 1), { minLength: schema.minItems ?? 0, maxLength: Math.min(schema.maxItems ?? 4, 4) })
  } else if (schema.type === 'object' || schema.properties) {
    fitting = objectOf(schema, depth)
  } else fitting = wild
  return fc.oneof({ arbitrary: fitting, weight: 4 }, { arbitrary: wild, weight: 1 })
}

function objectOf(schema: Schema, depth: number): fc.Arbitrary<Record<string, unknown>> {
  const props = schema.properties ?? {}
  const model = fc.record(
    Object.fromEntries(Object.entries(props).map(([k, v]) => [k, valueOf(v, depth + 1)])),
    { requiredKeys: (schema.required ?? []).filter((k) => k in props) as string[] },
  )
  const extra = fc.dictionary(fc.string({ minLength: 1, maxLength: 8 }), wild, { maxKeys: 2 })
  return fc.oneof({ arbitrary: model, weight: 4 }, fc.tuple(model, extra).map(([m, e]) => ({ ...e, ...m })))
}

/** A query or form value as text, the way a caller writes it. */
const asText = (v: unknown) => (typeof v === 'string' ? v : v === undefined ? '' : JSON.stringify(v))

export interface DrawnRequest {
  method: string
  url: string
  signedIn: boolean
  headers: Record<string, string>
  payload?: string | Buffer
}

/** The form fields of a body: object members go as JSON text, as the client sends its records. */
const formFields = (body: unknown) =>
  Object.entries(body && typeof body === 'object' && !Array.isArray(body) ? body : { value: body }).map(([k, v]) => [k, asText(v)] as const)

const multipartOf = (fields: (readonly [string, string])[], file: Buffer | null): Form =>
  multipart([...fields.map(([k, v]) => ({ name: k.replace(/["\r\n]/g, ''), value: v })), ...(file ? [{ name: 'file', file, filename: 'a.png' }] : [])])

const bodyOf = (schema: Schema | undefined): fc.Arbitrary<Pick<DrawnRequest, 'headers' | 'payload'>> => {
  const value = valueOf(schema)
  const file: fc.Arbitrary<Buffer | null> = fc.oneof(fc.constant(null), fc.constant(PNG), fc.uint8Array({ maxLength: 200 }).map((b): Buffer => Buffer.from(b)), fc.constant(Buffer.concat([PNG, Buffer.from('<html>')])))
  return fc.oneof(
    fc.constant({ headers: {} }),
    value.map((b) => ({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(formFields(b) as [string, string][]).toString() })),
    value.map((b) => ({ headers: { 'content-type': 'application/json' }, payload: JSON.stringify(b) ?? '' })),
    fc.tuple(value, file).map(([b, f]) => multipartOf(formFields(b), f)),
    fc.tuple(fc.constantFrom('application/json', multipart([]).headers['content-type'], 'text/plain', 'application/x-www-form-urlencoded'), fc.uint8Array({ maxLength: 300 })).map(
      ([type, bytes]) => ({ headers: { 'content-type': type }, payload: Buffer.from(bytes) }),
    ),
  )
}

/** Requests to one route: its path parameters, query and body drawn from its schemas, signed in or not. */
export function requestsTo(route: DeclaredRoute): fc.Arbitrary<DrawnRequest> {
  const schema = (route.schema ?? {}) as { querystring?: Schema; params?: Schema; body?: Schema }
  const names = route.url.match(/:\w+|\*/g) ?? []
  const params = fc.record(Object.fromEntries(names.map((n) => [n, valueOf(schema.params?.properties?.[n === '*' ? n : n.slice(1)])])))
  const query = fc.oneof(
    valueOf(schema.querystring).map((q) => formFields(q ?? {})),
    fc.array(fc.tuple(fc.constantFrom(...Object.keys(schema.querystring?.properties ?? {}), 'x'), fc.constantFrom(...TRICKY)), { maxLength: 4 }),
  )
  const body: fc.Arbitrary<Pick<DrawnRequest, 'headers' | 'payload'>> = route.method === 'GET' ? fc.constant({ headers: {} }) : bodyOf(schema.body)
  return fc.record({ params, query, body, signedIn: fc.boolean() }).map(({ params: p, query: q, body: b, signedIn }) => {
    const path = route.url.replace(/:\w+|\*/g, (name) => encodeURIComponent(asText(p[name])).replace(/%2F/g, '/'))
    const search = new URLSearchParams(q as [string, string][]).toString()
    return { method: route.method, url: search ? `${path}?${search}` : path, signedIn, headers: b.headers, payload: b.payload }
  })
}
