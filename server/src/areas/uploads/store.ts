import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { Settings } from '../../settings'
import { UPLOADS_FOLDER } from './files'

export interface StoredPhoto {
  body: Readable
  size: number
}

/**
 * Where photo bytes live, by key: the path below /uploads/ ("2026-12-24/<uuid>.png", "identity/<uuid>.png"),
 * already checked by `photoKey`. Which photos exist and who may see them is the database's and the routes' business.
 */
/** A photo that arrived on disk; the store takes the file over (moves or uploads it, then it is gone). */
export interface ArrivedFile {
  file: string
  bytes: number
}

export interface PhotoStore {
  put(key: string, content: Buffer | ArrivedFile, contentType: string): Promise<void>
  /** null when nothing is stored under the key */
  get(key: string): Promise<StoredPhoto | null>
  delete(key: string): Promise<void>
  close(): Promise<void>
}

const outside = (root: string, file: string) => {
  const rel = path.relative(root, file)
  return rel === '' || rel.startsWith('..') || path.isAbsolute(rel)
}

/** A folder on this host's disk: one process, or several sharing the folder. */
export function localPhotoStore(root: string): PhotoStore {
  const fileOf = (key: string) => {
    const file = path.resolve(root, ...key.split('/'))
    if (outside(root, file)) throw new Error(`photo key outside the store: ${key}`)
    return file
  }
  return {
    async put(key, content) {
      const file = fileOf(key)
      await fs.mkdir(path.dirname(file), { recursive: true })
      if (Buffer.isBuffer(content)) await fs.writeFile(file, content, { flag: 'wx' })
      else await fs.rename(content.file, file)
    },
    async get(key) {
      let handle: fs.FileHandle | undefined
      try {
        // checked again once links are followed
        const [realRoot, real] = await Promise.all([fs.realpath(root), fs.realpath(fileOf(key))])
        if (outside(realRoot, real)) return null
        handle = await fs.open(real, 'r')
        const stat = await handle.stat()
        if (stat.isFile()) return { body: handle.createReadStream(), size: stat.size }
      } catch {
        // missing or unreadable: the same answer as a key never stored
      }
      await handle?.close()
      return null
    },
    async delete(key) {
      await fs.rm(fileOf(key), { force: true })
    },
    async close() {},
  }
}

type S3Settings = Pick<Settings, 's3Endpoint' | 's3Bucket' | 's3Region' | 's3AccessKeyId' | 's3SecretAccessKey' | 's3ForcePathStyle'>

/** A bucket of S3-compatible object storage (MinIO, Ceph, a cloud's), shared by every process. */
export function s3PhotoStore(settings: S3Settings): PhotoStore {
  const client = new S3Client({
    region: settings.s3Region,
    endpoint: settings.s3Endpoint,
    forcePathStyle: settings.s3ForcePathStyle,
    // without keys the SDK's own chain applies (AWS_* variables, instance roles)
    credentials:
      settings.s3AccessKeyId && settings.s3SecretAccessKey
        ? { accessKeyId: settings.s3AccessKeyId, secretAccessKey: settings.s3SecretAccessKey }
        : undefined,
    // checksums only where an operation requires them: not every S3-compatible server takes the newer ones
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  })
  const Bucket = settings.s3Bucket
  return {
    async put(key, content, contentType) {
      const Body = Buffer.isBuffer(content) ? content : createReadStream(content.file)
      const ContentLength = Buffer.isBuffer(content) ? content.length : content.bytes
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body, ContentLength, ContentType: contentType }))
      if (!Buffer.isBuffer(content)) await fs.rm(content.file, { force: true })
    },
    async get(key) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: key }))
        return { body: object.Body as Readable, size: object.ContentLength ?? 0 }
      } catch (error) {
        if (error instanceof NoSuchKey || (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return null
        throw error
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }))
    },
    async close() {
      client.destroy()
    },
  }
}

/** The store that PHOTO_STORE names: the folder uploads/ under DATA_DIR, or the S3 bucket. */
export function createPhotoStore(settings: S3Settings & Pick<Settings, 'photoStore' | 'dataDir'>): PhotoStore {
  return settings.photoStore === 's3' ? s3PhotoStore(settings) : localPhotoStore(path.join(settings.dataDir, UPLOADS_FOLDER))
}
