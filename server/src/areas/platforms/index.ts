import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area'
import { listPlatforms, platformDetail } from './platforms'
import { GUID_PATTERN as GUID, pagingQuery } from '../../lib/schemas'

const str = { type: 'string' } as const
const bool = { type: 'boolean' } as const

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      ...pagingQuery(100),
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['rows'],
      properties: {
        rows: {
          type: 'array',
          items: {
            type: 'object',
            required: ['id', 'deviceid', 'devicename', 'isonline', 'isoverweight'],
            properties: { id: str, deviceid: str, devicename: str, isonline: bool, isoverweight: bool },
          },
        },
      },
    },
  },
} as const

const detailSchema = {
  querystring: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', pattern: GUID } },
  },
  response: {
    200: {
      type: 'object',
      required: ['status'],
      properties: {
        status: bool,
        msg: str,
        total: { type: 'integer' },
        datas: {
          type: 'object',
          required: ['warninglist', 'overweighthistory'],
          properties: {
            warninglist: {
              type: 'object',
              properties: {
                devicename: str,
                deviceid: str,
                deviceplace: str,
                maxweight: { type: 'number' },
                devicefuzeren: str,
                phone: str,
                isonlinestr: str,
                isoverweightstr: str,
                isoverweight: bool,
                warningtimestr: str,
              },
            },
            overweighthistory: {
              type: 'array',
              items: {
                type: 'object',
                required: ['warningtimestr', 'overweightvalue'],
                properties: { warningtimestr: str, overweightvalue: { type: 'number' } },
              },
            },
          },
        },
      },
    },
  },
} as const

export const NO_PLATFORM = '未找到该卸料平台'

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { pageNumber: number; pageSize: number } }>(
    '/DiBang/GetData',
    { schema: listSchema },
    async (request) => ({ rows: await listPlatforms(app.db, request.query) }),
  )

  app.get<{ Querystring: { id: string } }>('/DiBang/APPDetails', { schema: detailSchema }, async (request) => {
    const detail = await platformDetail(app.db, request.query.id.toLowerCase(), app.settings.siteTz)
    return detail ? { status: true, ...detail } : { status: false, msg: NO_PLATFORM }
  })
}

export const platformsArea: Area = { name: 'platforms', routes }
