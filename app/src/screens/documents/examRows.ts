// Rows of the exam statistics: each exam kind taken, joined with the failures of the same kind.
import { textOf } from '@/ui/text'

export type ExamRow = [title: string, takers: string, failed: string]

/**
 * One row per element of `total`, in order, with 0 failures; then each `fail` element, in order,
 * sets the failures of every row of its kind (so a later element of the same kind wins).
 * A failure of a kind nobody is listed as having taken changes nothing.
 */
export function examRows(data: unknown): ExamRow[] {
  const d = (data ?? {}) as { total?: unknown; fail?: unknown }
  const taken = Array.isArray(d.total) ? d.total : []
  const failed = Array.isArray(d.fail) ? d.fail : []
  const rows = taken.map((t) => ({ kind: t?.title as unknown, row: [textOf(t?.title), textOf(t?.number), '0'] as ExamRow }))
  for (const f of failed) {
    for (const r of rows) if (r.kind === f?.title) r.row[2] = textOf(f?.number)
  }
  return rows.map((r) => r.row)
}
