import type { FramesOffering } from '@/runtime/windows'

/** The badge of a record awaiting its re-check, and the `status` a detail opens with for it. */
export const RECHECK = '复检'
/** The badge of a re-checked record. */
export const RECHECKED = '已复检'

/** What a detail frame with the re-check dialog offers: its own window's handling control runs `showDialog`. */
export interface RecheckDetailOps {
  showDialog(): void
  passVal(): Promise<void>
}
export type RecheckDetailFrame = FramesOffering<RecheckDetailOps>

type Params = Readonly<Record<string, unknown>>

/** One text of the detail: the record member it shows. Until the record is read every text shows "-". */
export interface Shown {
  field: string
  /** Shown once the record is read when the member is missing, null or empty (default: the empty text). */
  empty?: '-' | ''
}

export interface LabelledShown extends Shown {
  label: string
}

/**
 * Everything that tells one family of re-checkable records from another (violations, site
 * inspections): where the record comes from, what the detail shows, and what the re-check posts.
 */
export interface RecheckKind {
  /** The hand-off key of the list that holds the record; null when the page parameters name none. */
  handOffKey: (params: Params) => string | null
  /** Header block: an optional portrait, the name line (label optional) with the time at its right, then rows. */
  head: {
    /** Record member of the portrait's service path; the default portrait when empty. No portrait when absent. */
    portrait?: string
    name: Shown & { label?: string }
    time: Shown
    rows: readonly LabelledShown[]
  }
  /** "复检内容": re-check person, time and description, then the re-check photo's member. */
  recheck: { rows: readonly LabelledShown[]; photo: string }
  /** "检查内容": inspector, time and description, then the evidence photo's member. */
  inspection: { rows: readonly LabelledShown[]; photo: string }
  /** The re-check post: operation path, the form field carrying the record's id, the upload folder word. */
  post: { path: string; idField: string; folderName: string }
  /** Reloads the list beneath after a re-check (`windows.run`); the page parameters of the detail given. */
  reload: (params: Params) => void
}
