import type { Executor } from '../../db/types'
import type { DemoSection } from '../area'

/** What a worker card's code says: an address whose last segment is the worker's id. */
export const WORKER_CARD_BASE = 'https://site.example/worker/'

export const workerCardText = (personnelId: string) => WORKER_CARD_BASE + personnelId

/** The worker cards of the site, by unit (workers without one last), team and name. */
export async function workerCards(db: Executor): Promise<DemoSection> {
  const rows = await db
    .selectFrom('personnel as p')
    .leftJoin('departments as d', 'd.id', 'p.department_id')
    .select(['p.id', 'p.name', 'p.trade', 'p.team', 'd.name as unit', 'd.sort_order'])
    .where('p.left_at', 'is', null)
    .execute()
  const zh = new Intl.Collator('zh-Hans-CN')
  rows.sort(
    (a, b) =>
      (a.sort_order ?? Infinity) - (b.sort_order ?? Infinity) ||
      zh.compare(a.team ?? '', b.team ?? '') ||
      zh.compare(a.name, b.name) ||
      a.id.localeCompare(b.id),
  )
  return {
    title: '工人卡',
    items: rows.map((r) => ({
      label: r.name,
      detail: `${r.trade.trim() || '工种未登记'} · ${r.unit ?? '无分包单位'}`,
      text: workerCardText(r.id),
    })),
  }
}
