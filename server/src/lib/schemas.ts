// Pieces of the operations' JSON schemas that several areas share.

/** Identifiers the service hands out (randomUUID). */
export const GUID_PATTERN = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'

/** Query members of a paged list; `pageSize` defaults differ per list. */
export const pagingQuery = (defaultSize: number) =>
  ({
    pageNumber: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 1000, default: defaultSize },
  }) as const

/** Longest path parameter (a scanned QR code travels as one); the router and the schemas share it. */
export const MAX_PARAM_CHARS = 500

/**
 * Whether any text of a parsed input (query, params, body; files aside) holds a NUL character, which
 * PostgreSQL cannot store in a text column. Walks without recursion: a body may nest deeply.
 */
export function holdsNul(input: unknown): boolean {
  const pending = [input]
  while (pending.length > 0) {
    const value = pending.pop()
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true
    } else if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
      for (const member of Object.values(value)) pending.push(member)
    }
  }
  return false
}
