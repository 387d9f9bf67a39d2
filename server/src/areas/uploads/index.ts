import path from 'node:path'
import type { FastifyError, FastifyPluginAsync } from 'fastify'
import { HttpError } from '../../lib/errors'
import { photoPolicy } from '../../plugins/security'
import type { Area } from '../area'
import { IMAGE_TYPES, openUpload, resolveUpload, storeUpload, uploadsRoot } from './files'
import { incomingFolder, receiveFile, type ReceivedFile } from './incoming'

export const NO_FILE = '请选择要上传的图片'
export const NOT_AN_IMAGE = '只能上传 JPEG、PNG 或 WebP 图片'
export const NO_SUCH_FILE = '文件不存在'
export const tooLarge = (maxBytes: number) => `图片不能超过 ${+(maxBytes / 1024 / 1024).toFixed(2)} MB`

interface UploadBody {
  name?: string
  folderName?: string
  file?: ReceivedFile
}

const uploadSchema = {
  body: {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 50 },
      folderName: { type: 'string', maxLength: 200 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['IsSuccess', 'Datas'],
      properties: {
        IsSuccess: { type: 'boolean' },
        Datas: { type: 'object', required: ['imagePath'], properties: { imagePath: { type: 'string' } } },
      },
    },
  },
} as const

const fileSchema = {
  params: { type: 'object', required: ['*'], properties: { '*': { type: 'string', maxLength: 300 } } },
} as const

const routes: FastifyPluginAsync = async (app) => {
  const root = uploadsRoot(app.settings.dataDir)
  const maxBytes = app.settings.uploadMaxBytes
  const incoming = incomingFolder(root)

  app.post<{ Body: UploadBody }>(
    '/app/appServiceInterface/PostQualityUpload',
    {
      schema: uploadSchema,
      config: { receiveFile: (stream) => receiveFile(incoming, stream) },
      // the multipart reader refuses an oversized file before the handler runs; say what the cap is
      errorHandler: (error: FastifyError, request, reply) => {
        if (error.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ status: false, msg: tooLarge(maxBytes) })
        return app.errorHandler(error, request, reply)
      },
    },
    async (request) => {
      const file = request.body?.file
      if (!file || file.bytes === 0) throw new HttpError(400, NO_FILE)
      const type = file.ext && IMAGE_TYPES[file.ext]
      if (!type) throw new HttpError(400, NOT_AN_IMAGE)
      const stored = await storeUpload(app.db, app.settings.dataDir, {
        content: file,
        type,
        folderName: request.body.folderName ?? '',
        userId: request.user.id,
        now: app.now(),
      })
      return { IsSuccess: true, Datas: { imagePath: stored.path } }
    },
  )

  app.get<{ Params: { '*': string } }>('/uploads/*', { schema: fileSchema, helmet: { contentSecurityPolicy: photoPolicy } }, async (request, reply) => {
    const resolved = resolveUpload(root, request.params['*'])
    const opened = resolved && (await openUpload(root, resolved.file))
    if (!resolved || !opened) throw new HttpError(404, NO_SUCH_FILE)
    return reply
      .type(resolved.type.contentType)
      // the name is the stored one, letters, digits and . _ - only: nothing to quote or escape
      .header('content-disposition', `inline; filename="${path.basename(resolved.file)}"`)
      .header('content-length', opened.size)
      .header('cache-control', 'private, max-age=86400')
      .send(opened.handle.createReadStream())
  })
}

export const uploadsArea: Area = { name: 'uploads', routes }
