import type { Progress } from '@/runtime/frame'

export interface Thumbnail {
  /** Display source: the camera's own file, the compressed copy, or imgserverurl() + path. */
  src: string
  /** Service path the upload returned ('' on screens that keep the path themselves). */
  dataurl: string
  /** The compressed copy that was uploaded (or waits in the send queue): what a draft keeps of it. */
  picture?: Blob
}

/** Room for one thumbnail; a new photo replaces it. Reactive. */
export interface PhotoSlot {
  thumb: Thumbnail | null
}

/** Where a picked photo goes: the screen's photo list or one slot. */
export type PhotoPlace = 'list' | PhotoSlot

export interface PhotoEvidenceOptions {
  /** `folderName` form field of the upload, read when the upload starts. */
  folderName: () => string
  progress: Progress
  /** Pictures the album picker allows. */
  albumMax: number
  /** Duration of "最多只能上传两张" / "最多只能上传一张"; omitted: limits refuse without a toast. */
  limitToastMs?: number
  /** Takes the focus from text fields before the action sheet opens. */
  beforePick?: () => void
  /** Photo-list limit, default 2. */
  listLimit?: number
  /** false: thumbnails carry no service path (dataurl ''); the screen keeps it from `onPlaced`. Default true. */
  pathOnThumbnail?: boolean
  /** A thumbnail was placed; `path` is the service path the upload returned. */
  onPlaced?: (place: PhotoPlace, path: string, thumb: Thumbnail) => void
  /** A thumbnail was deleted after the confirm. */
  onRemoved?: (place: PhotoPlace, thumb: Thumbnail) => void
}
