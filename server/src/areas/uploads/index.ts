import path from 'node:path'
import type { Readable } from 'node:stream'
import { HttpError } from '../../lib/errors'
import { bool, obj, str, text } from '../../lib/schemas'
import { receivedFile } from '../../plugins/forms'
import { photoHeaders } from '../../plugins/security'
import type { Area, AreaRoutes } from '../area'
import { photoKey } from './files'
import { clearIncoming, incomingFolder, receiveFile, type ReceivedFile } from './incoming'
import { photosPlugin, uploadsPlugin } from './services'
import * as uploadsMigration from './migrations/2026_12_24_030_uploads'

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

const routes: AreaRoutes = async (app) => {
  const incoming = incomingFolder(app.settings.dataDir)
  // whoever may save a record with photos; refused before the file is read
  const config = { permission: ['safety.record', 'quality.record'] as const, idempotent: true, receiveFile: (stream: Readable) => receiveFile(incoming, stream) }

  app.post('/app/appServiceInterface/PostQualityUpload', { schema: uploadSchema, config }, async (request) => {
    const file = receivedFile<ReceivedFile>(request)
    if (!file || file.bytes === 0) throw new HttpError(400, NO_FILE)
    if (!file.ext) throw new HttpError(400, NOT_AN_IMAGE)
    const stored = await app.uploads.save(app.db, {
      content: file,
      ext: file.ext,
      folderName: request.body.folderName ?? '',
      userId: request.user.id,
      now: app.now(),
    })
    return { IsSuccess: true, Datas: { imagePath: stored.path } }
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
  migrations: { '2026_12_24_030_uploads': uploadsMigration },
  plugins: [photosPlugin, uploadsPlugin],
  routes,
  uses: ['uploads', 'photos'],
  // files of uploads that a stopped service left half done: finished or removed before anyone uploads anew
  async atStart(app) {
    const { completed, removed } = await clearIncoming(app.db, app.photos, app.settings.dataDir, app.settings.requestTimeoutSeconds * 2000, app.now())
    return completed + removed ? [`上次中断的上传: 补全 ${completed} 个, 删除 ${removed} 个`] : []
  },
}

export { UPLOAD_PATH_PATTERN } from './files'
export type { Uploads } from './services'
