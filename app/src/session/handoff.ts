import { runtime } from '@/runtime'
import type { Reply } from '@/api/request'

/** Rows a list screen handed over under `key`; an empty list when absent or unreadable. */
export function readHandOff<T = Reply>(key: string): T[] {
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
