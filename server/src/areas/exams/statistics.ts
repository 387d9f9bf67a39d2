import type { Executor } from '../../db/types'

export interface KindCount {
  title: string
  number: number
}

/**
 * Per exam paper, in paper order: how many people took it, and how many of them have not passed it
 * (a person counts once, by their best attempt, so passing a retake clears an earlier failure).
 * Papers nobody took are left out of both lists, papers without failures out of the second.
 */
export async function examStatistics(db: Executor): Promise<{ total: KindCount[]; fail: KindCount[] }> {
  const best = db
    .selectFrom('exam_results')
    .select(['paper_id', 'personnel_id'])
    .select((eb) => eb.fn.max('score').as('best'))
    .groupBy(['paper_id', 'personnel_id'])
  const rows = await db
    .selectFrom(best.as('b'))
    .innerJoin('exam_papers as p', 'p.id', 'b.paper_id')
    .select(['p.title', 'p.sort_order'])
    .select((eb) => [
      eb.fn.countAll().as('takers'),
      eb.fn.sum(eb.case().when('b.best', '<', eb.ref('p.pass_score')).then(1).else(0).end()).as('failed'),
    ])
    .groupBy(['p.id', 'p.title', 'p.sort_order'])
    .orderBy('p.sort_order')
    .orderBy('p.title')
    .execute()
  // PostgreSQL hands counts back as texts
  const counted = rows.map((r) => ({ title: r.title, takers: Number(r.takers), failed: Number(r.failed) }))
  return {
    total: counted.map((r) => ({ title: r.title, number: r.takers })),
    fail: counted.filter((r) => r.failed > 0).map((r) => ({ title: r.title, number: r.failed })),
  }
}
