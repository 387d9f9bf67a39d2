import path from 'node:path'
import type { Readable } from 'node:stream'
import { HttpError } from '../../lib/errors'
import { bool, obj, str, text } from '../../lib/schemas'
import { receivedFile } from '../../plugins/forms'
import { photoHeaders } from '../../plugins/security'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Area, AreaRoutes } from '../area'
import { IMAGE_TYPES, photoKey, storeUpload } from './files'
import { incomingFolder, receiveFile, type ReceivedFile } from './incoming'

export const NO_FILE = '请选择要上传的图片'
export const NOT_AN_IMAGE = '只能上传 JPEG、PNG 或 WebP 图片'
export const NO_SUCH_FILE = '文件不存在'

const uploadSchema = {
  // the file part arrives as a member `file` (a file on disk, checked), which the schema leaves alone
  body: { type: 'object', properties: { name: text(50), folderName: text(200) } },
  response: { 200: obj({ IsSuccess: bool, Datas: obj({ imagePath: str }, ['imagePath']) }, ['IsSuccess', 'Datas']) },
} as const

const fileSchema = {
  params: { type: 'object', required: ['*'], properties: { '*': text(300) } },
} as const

/** How a route takes one photo: streamed to this process's incoming folder, its structure checked on the way. */
export const photoReceiver = (app: FastifyInstance) => {
  const incoming = incomingFolder(app.settings.dataDir)
  return (stream: Readable) => receiveFile(incoming, stream)
}

/** Stores the photo a request brought (refused unless a whole JPEG, PNG or WebP) and returns its service path. */
export async function storeReceivedPhoto(app: FastifyInstance, request: FastifyRequest, folderName: string): Promise<string> {
  const file = receivedFile<ReceivedFile>(request)
  if (!file || file.bytes === 0) throw new HttpError(400, NO_FILE)
  const type = file.ext && IMAGE_TYPES[file.ext]
  if (!type) throw new HttpError(400, NOT_AN_IMAGE)
  const stored = await storeUpload(app.db, app.photos, { content: file, type, folderName, userId: request.user.id, now: app.now(), zone: app.settings.siteTz })
  return stored.path
}

const routes: AreaRoutes = async (app) => {
  const config = { idempotent: true, receiveFile: photoReceiver(app) }

  app.post('/app/appServiceInterface/PostQualityUpload', { schema: uploadSchema, config }, async (request) => ({
    IsSuccess: true,
    Datas: { imagePath: await storeReceivedPhoto(app, request, request.body.folderName ?? '') },
  }))

  app.get('/uploads/*', { schema: fileSchema, config: { securityHeaders: photoHeaders } }, async (request, reply) => {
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

export const uploadsArea: Area = { name: 'uploads', routes }
