import fp from 'fastify-plugin'
import type { Executor } from '../../db/types'
import { HttpError } from '../../lib/errors'
import { allIssued, IMAGE_TYPES, photoKey, storedHashes, storeUpload, UPLOADS_PREFIX, type StoredUpload } from './files'
import type { ImageExt } from './images'
import type { ReceivedFile } from './incoming'
import { createPhotoStore, type PhotoStore } from './store'

const NO_SUCH_PHOTO = '照片不存在，请重新上传'

export interface NewUpload {
  content: Buffer | ReceivedFile
  /** the type its bytes were found to be */
  ext: ImageExt
  folderName: string
  userId: string
  now: Date
  /** the mark of the keyed upload that brought it */
  saveMark?: string
}

/** Recording and checking uploaded photos, for every area that saves records naming them. */
export interface Uploads {
  /** records the picture and puts it in the photo store under a fresh name (`storeUpload`) */
  save(db: Executor, upload: NewUpload): Promise<StoredUpload>
  /**
   * Refuses (400 "照片不存在，请重新上传", or the caller's refusal) unless every path is one the upload
   * operation handed out and recorded.
   */
  requireIssued(db: Executor, paths: readonly string[], refusal?: (msg: string) => Error): Promise<void>
  /** The SHA-256 kept for each of these paths; null for a path unknown or stored before hashes were kept. */
  hashes(db: Executor, paths: readonly string[]): Promise<Map<string, string | null>>
  /** The bytes of the photo at a service path, for documents that embed it; null when there is none. */
  bytes(path: string): Promise<Buffer | null>
}

declare module 'fastify' {
  interface FastifyInstance {
    /** where uploaded photos live (PHOTO_STORE) */
    photos: PhotoStore
    uploads: Uploads
  }
}

/** The photo store that PHOTO_STORE names, closed with the app. */
export const photosPlugin = fp(
  async (app) => {
    const photos = createPhotoStore(app.settings)
    app.decorate('photos', photos)
    app.addHook('onClose', () => photos.close())
  },
  { name: 'photos', fastify: '5.x', decorators: { fastify: ['settings'] } },
)

export const uploadsPlugin = fp(
  async (app) => {
    app.decorate('uploads', {
      save: (db, upload) =>
        storeUpload(db, app.photos, { ...upload, type: IMAGE_TYPES[upload.ext], zone: app.settings.siteTz }),
      async requireIssued(db, paths, refusal = (msg) => new HttpError(400, msg)) {
        if (!(await allIssued(db, paths))) throw refusal(NO_SUCH_PHOTO)
      },
      hashes: storedHashes,
      async bytes(servicePath) {
        const wanted = servicePath.startsWith(UPLOADS_PREFIX) && photoKey(servicePath.slice(UPLOADS_PREFIX.length))
        const photo = wanted && (await app.photos.get(wanted.key))
        if (!photo) return null
        const chunks: Buffer[] = []
        for await (const chunk of photo.body as AsyncIterable<Buffer>) chunks.push(chunk)
        return Buffer.concat(chunks)
      },
    } satisfies Uploads)
  },
  { name: 'uploads', fastify: '5.x', dependencies: ['photos'], decorators: { fastify: ['photos', 'settings'] } },
)
