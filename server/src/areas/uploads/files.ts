import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Executor } from '../../db/types'
import { formatDay } from '../../lib/time'
import { createImageCheck, type ImageExt } from './images'
import type { ReceivedFile } from './incoming'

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

export const uploadsRoot = (dataDir: string) => path.join(dataDir, UPLOADS_FOLDER)

export interface StoredUpload {
  /** service path, "/uploads/<yyyy-mm-dd>/<name>.<ext>" */
  path: string
  type: ImageType
}

/**
 * Records the picture and puts it under its name in the folder of the day: bytes in memory are written there,
 * a received file is renamed there. The record comes first, so a file that arrived whole and whose record was
 * committed is moved in place at the next start should the service stop in between (`clearIncoming`). The
 * folder word is only recorded: nothing the client sends shapes the path.
 */
export async function storeUpload(
  db: Executor,
  dataDir: string,
  upload: { content: Buffer | ReceivedFile; type: ImageType; folderName: string; userId: string; now: Date },
): Promise<StoredUpload> {
  const { content } = upload
  const id = Buffer.isBuffer(content) ? randomUUID() : content.id
  const day = formatDay(upload.now)
  const file = path.join(uploadsRoot(dataDir), day, `${id}.${upload.type.ext}`)
  const servicePath = `${UPLOADS_PREFIX}${day}/${id}.${upload.type.ext}`
  await fs.mkdir(path.dirname(file), { recursive: true })
  await db
    .insertInto('uploads')
    .values({
      id,
      path: servicePath,
      folder_name: upload.folderName,
      user_id: upload.userId,
      content_type: upload.type.contentType,
      bytes: Buffer.isBuffer(content) ? content.length : content.bytes,
      created_at: upload.now.toISOString(),
    })
    .execute()
  try {
    if (Buffer.isBuffer(content)) await fs.writeFile(file, content, { flag: 'wx' })
    else await fs.rename(content.file, file)
  } catch (error) {
    await db.deleteFrom('uploads').where('id', '=', id).execute()
    throw error
  }
  return { path: servicePath, type: upload.type }
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/

/**
 * The file that a path below /uploads/ names, or null when the path could leave the folder
 * (dot segments, backslashes, absolute or empty parts) or does not name a picture.
 */
export function resolveUpload(root: string, wanted: string): { file: string; type: ImageType } | null {
  const segments = wanted.split('/')
  if (!segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) return null
  const name = segments[segments.length - 1]
  const type = BY_EXTENSION[name.slice(name.lastIndexOf('.') + 1).toLowerCase()]
  if (!name.includes('.') || !type) return null
  const file = path.resolve(root, ...segments)
  const rel = path.relative(root, file)
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null
  return { file, type }
}

/** The regular file behind a resolved path, checked again after links are followed; null when there is none. */
export async function openUpload(root: string, file: string): Promise<{ handle: fs.FileHandle; size: number } | null> {
  let handle: fs.FileHandle | undefined
  try {
    const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(file)])
    const rel = path.relative(realRoot, real)
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null
    handle = await fs.open(real, 'r')
    const stat = await handle.stat()
    if (stat.isFile()) return { handle, size: stat.size }
  } catch {
    // missing or unreadable: the same 404 as a path that was never valid
  }
  await handle?.close()
  return null
}

/** Whether every one of these paths names a stored upload. */
export async function allUploaded(db: Executor, paths: string[]): Promise<boolean> {
  const wanted = [...new Set(paths)]
  if (!wanted.length) return true
  const found = await db.selectFrom('uploads').select('path').where('path', 'in', wanted).execute()
  return found.length === wanted.length
}
