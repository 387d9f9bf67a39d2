export type { PhotoEvidenceOptions, PhotoPlace, PhotoSlot, Thumbnail } from './types'
export { copyPath, getExt, getNowFormatDate, guid, keptThumbnail, shownThumbnail, storedThumbnail, thumbnailsFromPaths } from './paths'
export { usePhotoEvidence, type PhotoEvidence } from './usePhotoEvidence'
