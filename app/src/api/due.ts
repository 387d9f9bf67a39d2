import type { Reply } from './request'

export interface DueLine {
  text: string
  /** still open past its due time: shown in red */
  overdue: boolean
}

/** The due line of a record as a detail reply carries it (`duetime`, `overdue`); none without a due time. */
export function dueLine(record: Reply | null | undefined): DueLine | null {
  const due: unknown = record?.duetime
  if (typeof due !== 'string' || due === '') return null
  return { text: `整改期限: ${due}`, overdue: Number(record?.overdue) === 1 }
}
