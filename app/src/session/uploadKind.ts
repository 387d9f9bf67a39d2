import { runtime } from '@/runtime'
import { STORE_KEYS } from './keys'

/** What the document upload window takes in: 0 a building standard, 1 a drawing. */
export type UploadKind = 0 | 1

/** The stored kind, read as a number: a text equal to 0 ("0", "00", " 0") is a standard; anything else, or nothing, a drawing. */
export function readUploadKind(): UploadKind {
  const raw = runtime.store.get(STORE_KEYS.uploadDataAccessType)
  return raw !== null && raw.trim() !== '' && Number(raw) === 0 ? 0 : 1
}

/** The document library's current tab: 0 for standards, 1 for drawings. */
export function writeUploadKind(index: number): void {
  runtime.store.set(STORE_KEYS.uploadDataAccessType, String(index))
}
