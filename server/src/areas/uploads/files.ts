import { randomUUID } from 'node:crypto'
import type { Executor } from '../../db/types'
import { formatDay } from '../../lib/time'
import type { PhotoStore } from './store'

/** Folder under DATA_DIR and the path prefix that replies carry. */
export const UPLOADS_FOLDER = 'uploads'
export const UPLOADS_PREFIX = `/${UPLOADS_FOLDER}/`

export interface ImageType {
  ext: 'jpg' | 'png' | 'webp'
  contentType: string
}

const TYPES: Record<ImageType['ext'], ImageType> = {
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  webp: { ext: 'webp', contentType: 'image/webp' },
}
const BY_EXTENSION: Record<string, ImageType> = { ...TYPES, jpeg: TYPES.jpg }

/** Regular-expression source of a path `storeUpload` hands out: dated folder, generated name, known type. */
export const UPLOAD_PATH_PATTERN = `${UPLOADS_PREFIX}\\d{4}-\\d{2}-\\d{2}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.(?:${Object.keys(TYPES).join('|')})`

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** The picture type that the leading bytes announce; whatever the client called the file. */
export function sniffImage(bytes: Buffer): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return TYPES.jpg
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return TYPES.png
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return TYPES.webp
  }
  return null
}

export interface StoredUpload {
  /** service path, "/uploads/<yyyy-mm-dd>/<name>.<ext>" */
  path: string
  type: ImageType
}

/**
 * Writes the picture under a fresh name in the folder of the site's day and records it. The folder word is
 * only recorded: nothing the client sends shapes the path.
 */
export async function storeUpload(
  db: Executor,
  photos: PhotoStore,
  upload: { bytes: Buffer; type: ImageType; folderName: string; userId: string; now: Date; zone: string },
): Promise<StoredUpload> {
  const id = randomUUID()
  const key = `${formatDay(upload.now, upload.zone)}/${id}.${upload.type.ext}`
  await photos.put(key, upload.bytes, upload.type.contentType)
  const servicePath = UPLOADS_PREFIX + key
  try {
    await db
      .insertInto('uploads')
      .values({
        id,
        path: servicePath,
        folder_name: upload.folderName,
        user_id: upload.userId,
        content_type: upload.type.contentType,
        bytes: upload.bytes.length,
        created_at: upload.now.toISOString(),
      })
      .execute()
  } catch (error) {
    await photos.delete(key)
    throw error
  }
  return { path: servicePath, type: upload.type }
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/

/**
 * The store key that a path below /uploads/ names, with the picture type its extension gives; null when the
 * path could leave the store (dot segments, backslashes, absolute or empty parts) or does not name a picture.
 */
export function photoKey(wanted: string): { key: string; type: ImageType } | null {
  const segments = wanted.split('/')
  if (!segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) return null
  const name = segments[segments.length - 1]
  const type = BY_EXTENSION[name.slice(name.lastIndexOf('.') + 1).toLowerCase()]
  if (!name.includes('.') || !type) return null
  return { key: segments.join('/'), type }
}

/** Whether every one of these paths names a stored upload. */
export async function allUploaded(db: Executor, paths: string[]): Promise<boolean> {
  const wanted = [...new Set(paths)]
  if (!wanted.length) return true
  const found = await db.selectFrom('uploads').select('path').where('path', 'in', wanted).execute()
  return found.length === wanted.length
}
