import { sql } from 'kysely'

/** `%`, `_` and the escape itself stand for themselves in a search text. */
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The column holds the text anywhere (as typed: no wildcards). */
export const contains = (column: string, text: string) => sql<boolean>`${sql.ref(column)} like ${likePattern(text)} escape '\\'`
