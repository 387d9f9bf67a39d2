import type { Selectable } from 'kysely'
import type { IsoTime } from '../../db/tables/core'

export interface ExamPaperTable {
  id: string
  /** the paper's kind as the statistics name it */
  title: string
  pass_score: number
  sort_order: number
}

export interface ExamResultTable {
  id: string
  paper_id: string
  personnel_id: string
  score: number
  taken_at: IsoTime
}

export interface ExamTables {
  exam_papers: ExamPaperTable
  exam_results: ExamResultTable
}

export type ExamPaper = Selectable<ExamPaperTable>

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends ExamTables {}
}
