import { siteInspectionKind, type SiteInspectionKind } from '@/session/handoff'

export type { SiteInspectionKind }

export const KINDS = [0, 1, 2] as const satisfies readonly SiteInspectionKind[]

/** Tab and selector label of each kind. */
export const KIND_LABELS = ['安全检查', '质量检查', '文明施工'] as const

const DETAIL_TITLES = ['安全检查详情', '质量检查详情', '文明施工详情'] as const

/** The detail window's title by its `type` parameter, given as text or number. */
export function detailTitle(type: unknown): string {
  const kind = siteInspectionKind(type)
  return kind === null ? '现场检查详情' : DETAIL_TITLES[kind]
}

export const PAGE_SIZE = 100
