import type { SiteInspectionKind } from '@/session/handoff'

export type { SiteInspectionKind }

export const KINDS = [0, 1, 2] as const satisfies readonly SiteInspectionKind[]

/** Tab and selector label of each kind. */
export const KIND_LABELS = ['安全检查', '质量检查', '文明施工'] as const

export const PAGE_SIZE = 100
