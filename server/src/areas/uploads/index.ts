import path from 'node:path'
import type { Readable } from 'node:stream'
import { HttpError } from '../../lib/errors'
import { bool, envelope, obj, str, text } from '../../lib/schemas'
import { receivedFile } from '../../plugins/forms'
import type { Replay } from '../../plugins/idempotency'
import { photoHeaders } from '../../plugins/security'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Area, AreaRoutes } from '../area'
import { photoKey, UPLOAD_PATH_PATTERN } from './files'
import { clearIncoming, incomingFolder, receiveFile, type ReceivedFile } from './incoming'
import { photosPlugin, uploadsPlugin } from './services'
import * as uploadsMigration from './migrations/2026_12_24_030_uploads'
import * as uploadHashesMigration from './migrations/2027_01_04_041_upload_hashes'

export const NO_FILE = '请选择要上传的图片'
export const NOT_AN_IMAGE = '只能上传 JPEG、PNG 或 WebP 图片'
export const NO_SUCH_FILE = '文件不存在'

const uploadSchema = {
  // the file part arrives as a member `file` (a file on disk, checked), which the schema leaves alone
  body: { type: 'object', properties: { name: text(50), folderName: text(200) } },
  response: { 200: obj({ IsSuccess: bool, Datas: obj({ imagePath: str }, ['imagePath']) }, ['IsSuccess', 'Datas']) },
} as const

const photoRef = { type: 'string', pattern: `^${UPLOAD_PATH_PATTERN}$` } as const

const verifySchema = {
  // `path`: the stored photo the file should be; without it, every stored photo with the file's bytes
  body: { type: 'object', properties: { path: photoRef } },
  response: {
    200: envelope(obj({ sha256: str, matched: bool, photos: { type: 'array', items: obj({ path: str, at: str }, ['path', 'at']) } }, ['sha256', 'matched', 'photos'])),
  },
} as const

const fileSchema = {
  params: { type: 'object', required: ['*'], properties: { '*': text(300) } },
} as const

/** How a route takes one uploaded file: streamed to this process's incoming folder, its picture structure checked on the way. */
export const photoReceiver = (app: FastifyInstance) => {
  const incoming = incomingFolder(app.settings.dataDir)
  return (stream: Readable) => receiveFile(incoming, stream)
}

/** Stores the photo a request brought (refused unless a whole JPEG, PNG or WebP) and returns its service path. */
export async function storeReceivedPhoto(app: FastifyInstance, request: FastifyRequest, folderName: string): Promise<string> {
  const file = receivedFile<ReceivedFile>(request)
  if (!file || file.bytes === 0) throw new HttpError(400, NO_FILE)
  if (!file.ext) throw new HttpError(400, NOT_AN_IMAGE)
  const stored = await app.uploads.save(app.db, { content: file, ext: file.ext, folderName, userId: request.user.id, now: app.now(), saveMark: request.saveMark })
  return stored.path
}

const routes: AreaRoutes = async (app) => {
  // whoever may save a record with photos; refused before the file is read
  // a repeat whose first reply has gone is answered with the path of the photo its first time stored
  const storedBefore: Replay = async (db, mark) => {
    const found = await db.selectFrom('uploads').select('path').where('save_mark', '=', mark).executeTakeFirst()
    return found && { IsSuccess: true, Datas: { imagePath: found.path } }
  }
  const config = { permission: ['safety.record', 'quality.record'] as const, idempotent: storedBefore, receiveFile: photoReceiver(app) }

  app.post('/app/appServiceInterface/PostQualityUpload', { schema: uploadSchema, config }, async (request) => ({
    IsSuccess: true,
    Datas: { imagePath: await storeReceivedPhoto(app, request, request.body.folderName ?? '') },
  }))

  // a copy handed on (a regulator's, a subcontractor's) checked against the bytes the service received
  app.post('/console/api/uploads/verify', { schema: verifySchema, config: { receiveFile: config.receiveFile, permission: 'console.access' } }, async (request) => {
    const file = receivedFile<ReceivedFile>(request)
    if (!file || file.bytes === 0) throw new HttpError(400, NO_FILE)
    const wanted = request.body.path
    let query = app.db.selectFrom('uploads').select(['path', 'sha256', 'created_at']).orderBy('created_at').orderBy('id').limit(20)
    query = wanted ? query.where('path', '=', wanted) : query.where('sha256', '=', file.sha256)
    const rows = await query.execute()
    if (wanted && !rows.length) throw new HttpError(404, NO_SUCH_FILE)
    const photos = rows.filter((r) => r.sha256 === file.sha256).map((r) => ({ path: r.path, at: r.created_at }))
    return { status: true, datas: { sha256: file.sha256, matched: photos.length > 0, photos } }
  })

  app.get('/uploads/*', { schema: fileSchema, config: { securityHeaders: photoHeaders, permission: 'read' } }, async (request, reply) => {
    const wanted = photoKey(request.params['*'])
    const photo = wanted && (await app.photos.get(wanted.key))
    if (!wanted || !photo) throw new HttpError(404, NO_SUCH_FILE)
    return reply
      .type(wanted.type.contentType)
      // the name is the stored one, letters, digits and . _ - only: nothing to quote or escape
      .header('content-disposition', `inline; filename="${path.posix.basename(wanted.key)}"`)
      .header('content-length', photo.size)
      .header('cache-control', 'private, max-age=86400')
      .send(photo.body)
  })
}

export const uploadsArea: Area = {
  name: 'uploads',
  migrations: { '2026_12_24_030_uploads': uploadsMigration, '2027_01_04_041_upload_hashes': uploadHashesMigration },
  plugins: [photosPlugin, uploadsPlugin],
  routes,
  uses: ['uploads', 'photos'],
  // files of uploads that a stopped service left half done: finished or removed before anyone uploads anew
  async atStart(app) {
    const { completed, removed } = await clearIncoming(app.db, app.photos, app.settings.dataDir, app.settings.requestTimeoutSeconds * 2000, app.now())
    return completed + removed ? [`上次中断的上传: 补全 ${completed} 个, 删除 ${removed} 个`] : []
  },
}

export { photoKey, UPLOAD_PATH_PATTERN, UPLOADS_PREFIX } from './files'
export type { Uploads } from './services'
export type { PhotoStore } from './store'
