import { HttpError, uploadTooLarge } from '../../lib/errors'
import { bool, obj, str, text } from '../../lib/schemas'
import type { Area, AreaRoutes } from '../area'
import { photoKey, sniffImage, storeUpload } from './files'

export const NO_FILE = '请选择要上传的图片'
export const NOT_AN_IMAGE = '只能上传 JPEG、PNG 或 WebP 图片'
export const NO_SUCH_FILE = '文件不存在'

const uploadSchema = {
  // the file part arrives as a Buffer member `file`, which the schema leaves alone
  body: { type: 'object', properties: { name: text(50), folderName: text(200) } },
  response: { 200: obj({ IsSuccess: bool, Datas: obj({ imagePath: str }, ['imagePath']) }, ['IsSuccess', 'Datas']) },
} as const

const fileSchema = {
  params: { type: 'object', required: ['*'], properties: { '*': text(300) } },
} as const

const routes: AreaRoutes = async (app) => {
  const maxBytes = app.settings.uploadMaxBytes

  app.post('/app/appServiceInterface/PostQualityUpload', { schema: uploadSchema }, async (request) => {
    const file = request.body?.file
    if (!Buffer.isBuffer(file) || file.length === 0) throw new HttpError(400, NO_FILE)
    if (file.length > maxBytes) throw new HttpError(413, uploadTooLarge(maxBytes))
    const type = sniffImage(file)
    if (!type) throw new HttpError(400, NOT_AN_IMAGE)
    const stored = await storeUpload(app.db, app.photos, {
      bytes: file,
      type,
      folderName: request.body.folderName ?? '',
      userId: request.user.id,
      now: app.now(),
      zone: app.settings.siteTz,
    })
    return { IsSuccess: true, Datas: { imagePath: stored.path } }
  })

  app.get('/uploads/*', { schema: fileSchema }, async (request, reply) => {
    const wanted = photoKey(request.params['*'])
    const photo = wanted && (await app.photos.get(wanted.key))
    if (!wanted || !photo) throw new HttpError(404, NO_SUCH_FILE)
    return reply
      .type(wanted.type.contentType)
      .header('content-length', photo.size)
      .header('cache-control', 'private, max-age=86400')
      .send(photo.body)
  })
}

export const uploadsArea: Area = { name: 'uploads', routes }
