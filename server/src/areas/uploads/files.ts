import { createHash, randomUUID } from 'node:crypto'
import type { Executor } from '../../db/types'
import { formatDay } from '../../lib/time'
import { createImageCheck, type ImageExt } from './images'
import type { ReceivedFile } from './incoming'
import type { PhotoStore } from './store'

/** Folder under DATA_DIR and the path prefix that replies carry. */
export const UPLOADS_FOLDER = 'uploads'
export const UPLOADS_PREFIX = `/${UPLOADS_FOLDER}/`

export interface ImageType {
  ext: ImageExt
  contentType: string
}

export const IMAGE_TYPES: Record<ImageExt, ImageType> = {
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  webp: { ext: 'webp', contentType: 'image/webp' },
}
const BY_EXTENSION: Record<string, ImageType> = { ...IMAGE_TYPES, jpeg: IMAGE_TYPES.jpg }

/** Regular-expression source of a path `storeUpload` hands out: dated folder, generated name, known type. */
export const UPLOAD_PATH_PATTERN = `${UPLOADS_PREFIX}\\d{4}-\\d{2}-\\d{2}/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.(?:${Object.keys(IMAGE_TYPES).join('|')})`

/** The type of a whole picture held in memory (its structure checked end to end), or null. */
export function imageType(bytes: Buffer): ImageType | null {
  const check = createImageCheck()
  check.push(bytes)
  const ext = check.result()
  return ext && IMAGE_TYPES[ext]
}

export interface StoredUpload {
  /** service path, "/uploads/<yyyy-mm-dd>/<name>.<ext>" */
  path: string
  type: ImageType
}

/**
 * Records the picture and puts it in the photo store under a fresh name in the folder of the site's day: bytes
 * in memory, or a file that arrived on disk. The record comes first, so a file that arrived whole and whose
 * record was committed is put in place at the next start should the service stop in between
 * (`clearIncoming`). The folder word is only recorded: nothing the client sends shapes the path.
 */
export async function storeUpload(
  db: Executor,
  photos: PhotoStore,
  upload: { content: Buffer | ReceivedFile; type: ImageType; folderName: string; userId: string; now: Date; zone: string; saveMark?: string },
): Promise<StoredUpload> {
  const { content } = upload
  const id = Buffer.isBuffer(content) ? randomUUID() : content.id
  const key = `${formatDay(upload.now, upload.zone)}/${id}.${upload.type.ext}`
  const servicePath = UPLOADS_PREFIX + key
  await db
    .insertInto('uploads')
    .values({
      id,
      path: servicePath,
      folder_name: upload.folderName,
      user_id: upload.userId,
      content_type: upload.type.contentType,
      bytes: Buffer.isBuffer(content) ? content.length : content.bytes,
      sha256: Buffer.isBuffer(content) ? sha256Hex(content) : content.sha256,
      created_at: upload.now.toISOString(),
      save_mark: upload.saveMark ?? null,
    })
    .execute()
  try {
    await photos.put(key, content, upload.type.contentType)
  } catch (error) {
    await db.deleteFrom('uploads').where('id', '=', id).execute()
    throw error
  }
  return { path: servicePath, type: upload.type }
}

export const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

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

const ISSUED_PATH = new RegExp(`^${UPLOAD_PATH_PATTERN}$`)

/** Whether every one of these paths is one the upload operation handed out and recorded. */
export async function allIssued(db: Executor, paths: readonly string[]): Promise<boolean> {
  const wanted = [...new Set(paths)]
  if (!wanted.every((p) => ISSUED_PATH.test(p))) return false
  if (!wanted.length) return true
  const found = await db.selectFrom('uploads').select('path').where('path', 'in', wanted).execute()
  return found.length === wanted.length
}

export async function storedHashes(db: Executor, paths: readonly string[]): Promise<Map<string, string | null>> {
  const wanted = [...new Set(paths)].filter(Boolean)
  const found = new Map<string, string | null>(wanted.map((p) => [p, null]))
  if (!wanted.length) return found
  for (const row of await db.selectFrom('uploads').select(['path', 'sha256']).where('path', 'in', wanted).execute()) found.set(row.path, row.sha256)
  return found
}
