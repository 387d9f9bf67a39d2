// Rows of the on-site breakdown tables (by trade, by subcontractor) and of the safety officers.
// Names are the reply's object keys, taken whole, so commas, colons or quotes in them change nothing.
import { textOf } from '@/ui/text'

/** A row without its running number: name and count as received. */
export type BreakdownRow = [name: string, count: string]

export const OTHERS = '其它'

/** A count read as a number: empty reads as 0, text that holds no number as NaN. */
function countOf(v: unknown): number {
  if (typeof v === 'number') return v
  if (v === undefined || v === null) return 0
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v)
  return NaN
}

/** The shown head count as a number, or null while none is shown ("-") or it is not a number. */
export function headCountOf(shown: string): number | null {
  if (shown.trim() === '') return null
  const n = Number(shown)
  return Number.isFinite(n) ? n : null
}

/**
 * The new rows of a breakdown table, or null when the table is to stay as it was (an empty or
 * missing object). Entries with the count 0 get no row; when the counts fall short of a known head
 * count, an "其它" row takes the difference.
 */
export function breakdownRows(source: unknown, headCount: number | null): BreakdownRow[] | null {
  if (source === null || typeof source !== 'object' || Array.isArray(source)) return null
  const entries = Object.entries(source as Record<string, unknown>)
  if (!entries.length) return null
  let sum = 0
  const rows: BreakdownRow[] = []
  for (const [name, count] of entries) {
    const n = countOf(count)
    if (Number.isFinite(n)) sum += n
    if (n !== 0) rows.push([name, String(count)])
  }
  if (headCount !== null && sum < headCount) rows.push([OTHERS, String(headCount - sum)])
  return rows
}

/** One row per safety officer: name and whether on the site. */
export function officerRows(rows: unknown): [string, string][] {
  if (!Array.isArray(rows)) return []
  return rows.map((r) => [textOf(r?.username), r?.statusflag === true ? '是' : '否'])
}
