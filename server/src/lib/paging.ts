import type { SelectQueryBuilder } from 'kysely'

/** A page of a list as the paged-list query gives it: `pageNumber` from 1. */
export interface Page {
  pageNumber: number
  pageSize: number
}

/** Limits a query to one page of its rows: `query.$call(paged(page))`. */
export const paged =
  (page: Page) =>
  <DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> =>
    query.limit(page.pageSize).offset((page.pageNumber - 1) * page.pageSize)
