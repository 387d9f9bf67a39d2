import type { Compilable, CompiledQuery } from 'kysely'
import type { Executor } from './types'

// the statement texts compiled so far, each with the name PostgreSQL connections prepare it under
const names = new Map<string, string>()

/** Runs a read on the database's connection at once, or says (undefined) that it must go through Kysely. */
export type DirectRead = (text: string, parameters: readonly unknown[]) => unknown[] | undefined

// the databases whose compiled reads may skip Kysely (SQLite's, see createDb), by their Kysely
const directReads = new WeakMap<Executor, DirectRead>()

/** Lets `db`'s compiled reads run through `read` where it takes them. */
export const allowDirectReads = (db: Executor, read: DirectRead) => void directReads.set(db, read)

/** The name a compiled statement is prepared under on PostgreSQL; undefined for any other text. */
export const preparedName = (sql: string): string | undefined => names.get(sql)

/** Stands in for a call's value while its query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query Kysely builds and compiles once per database, then runs with each call's values: building and
 * compiling cost more than running most of the service's statements (PostgreSQL also prepares it once per
 * connection, see `preparedName`). `build` runs once, with stand-ins for the values, so it may use them only
 * as values (never to pick a clause, a column or a list's length).
 */
export function compiledQuery<V extends unknown[], R>(build: (db: Executor, ...values: V) => Compilable<R>) {
  const compiled = new WeakMap<Executor, CompiledQuery<R>>()
  return async (db: Executor, ...values: V): Promise<R[]> => {
    let query = compiled.get(db)
    if (!query) {
      query = build(db, ...(values.map((_, i) => new Slot(i)) as V)).compile()
      const used = new Set(query.parameters.filter((p) => p instanceof Slot).map((p) => p.index))
      if (used.size !== values.length) throw new Error(`a compiled query must take every value as a parameter: ${query.sql}`)
      if (!names.has(query.sql)) names.set(query.sql, `compiled_${names.size}`)
      compiled.set(db, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p))
    const rows = directReads.get(db)?.(query.sql, parameters) as R[] | undefined
    return rows ?? (await db.executeQuery<R>({ ...query, parameters })).rows
  }
}
