import { runtime } from '@/runtime'
import { imgserverurl } from '@/api/host'
import { pad2 } from '@/ui/text'
import type { Thumbnail } from './types'


/** The day as yyyy-mm-dd (local time): the folder of compressed copies. */
export function getNowFormatDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`
}

/** The text after the last "."; '' when the name has none. */
export function getExt(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1)
}

/** A fresh GUID text; getRandomValues, unlike randomUUID, also works on plain-http pages. */
export function guid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

/** Where the compressed copy of a picture named `sourceName` is kept: "<yyyy-mm-dd>/<guid>.<ext>". */
export function copyPath(sourceName: string, now?: Date): string {
  return `${getNowFormatDate(now)}/${guid()}.${getExt(sourceName)}`
}

/** A photo that came with a record from the service. */
export function storedThumbnail(path: string): Thumbnail {
  return { src: imgserverurl() + path, dataurl: path }
}

/** A stored photo path list: split at ",", empty parts (and an empty or missing text) give nothing. */
export function thumbnailsFromPaths(paths: string | null | undefined): Thumbnail[] {
  return (paths ?? '')
    .split(',')
    .filter((p) => p !== '')
    .map(storedThumbnail)
}

/** A thumbnail as a draft keeps it: the picture itself rather than its display address, which ends with the page. */
export function keptThumbnail(t: Thumbnail): Thumbnail {
  return t.picture ? { src: '', dataurl: t.dataurl, picture: t.picture } : { src: t.src, dataurl: t.dataurl }
}

/** A kept thumbnail, shown again. */
export function shownThumbnail(t: Thumbnail): Thumbnail {
  return t.picture ? { ...t, src: runtime.media.display(t.picture) } : { ...t }
}
