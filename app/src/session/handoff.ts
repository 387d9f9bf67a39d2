import { runtime } from '@/runtime'
import { STORE_KEYS } from './keys'

/** Rows a list screen handed over under `key`; an empty list when absent or unreadable. */
export function readHandOff<T = Record<string, unknown>>(key: string): T[] {
  const raw = runtime.store.get(key)
  if (!raw) return []
  try {
    const parsed: unknown = JSON.parse(raw)
    return Array.isArray(parsed) ? (parsed as T[]) : []
  } catch {
    return []
  }
}

export function writeHandOff(key: string, rows: unknown[]): void {
  runtime.store.set(key, JSON.stringify(rows))
}

/** Site-inspection kinds: 0 safety, 1 quality, 2 civilised construction. */
export type SiteInspectionKind = 0 | 1 | 2

/** The hand-off key of each site-inspection kind. */
export const SITE_INSPECTION_KEYS = [STORE_KEYS.sheshi, STORE_KEYS.quality, STORE_KEYS.wmsg] as const

/** The kind a value names, given as a number (message centre) or as text (list); null for any other. */
export function siteInspectionKind(value: unknown): SiteInspectionKind | null {
  const kind = typeof value === 'number' ? value : typeof value === 'string' && /^[0-2]$/.test(value) ? Number(value) : NaN
  return kind === 0 || kind === 1 || kind === 2 ? kind : null
}

const DETAIL_TITLES = ['安全检查详情', '质量检查详情', '文明施工详情'] as const

/** The site-inspection detail window's title by its `type` parameter, given as text or number. */
export function siteInspectionTitle(type: unknown): string {
  const kind = siteInspectionKind(type)
  return kind === null ? '现场检查详情' : DETAIL_TITLES[kind]
}

/** Hands site-inspection rows to the detail under their kind's key; a value naming no kind writes nothing. */
export function handOffSiteInspections(kind: unknown, rows: unknown[]): void {
  const key = siteInspectionKey(kind)
  if (key !== null) writeHandOff(key, rows)
}

/** The hand-off key of the kind a value names; null when it names none. */
export function siteInspectionKey(kind: unknown): string | null {
  const k = siteInspectionKind(kind)
  return k === null ? null : SITE_INSPECTION_KEYS[k]
}
