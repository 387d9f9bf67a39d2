import type { Executor } from '../../db/types'
import type { CheckKindName } from './tables'
import type { DemoSection, DemoSectionSource } from '../area'
import { currentListName } from './lists'

async function codeCards(db: Executor, kind: CheckKindName, title: string): Promise<DemoSection> {
  const rows = await db
    .selectFrom('check_facilities as f')
    .select(['f.code', 'f.name', 'f.number', 'f.area'])
    .select(currentListName(db, 'f.type_id').as('check_name'))
    .where('f.kind', '=', kind)
    .where('f.retired_at', 'is', null)
    .orderBy('f.sort_order')
    .orderBy('f.number')
    .execute()
  return {
    title,
    items: rows.map((r) => ({
      label: r.name,
      detail: [r.number, r.area, r.check_name ?? '未配置检查项目'].join(' · '),
      text: r.code,
    })),
  }
}

export const facilityCards: DemoSectionSource = (db) => codeCards(db, 'safety', '设施')
export const inspectionPointCards: DemoSectionSource = (db) => codeCards(db, 'quality', '质量检查点')
