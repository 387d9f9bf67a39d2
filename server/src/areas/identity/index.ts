import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area'
import { identityDetail } from './records'
import { GUID_PATTERN } from '../../lib/schemas'

const text = { type: ['string', 'null'] } as const
const number = { type: ['number', 'null'] } as const

const detailSchema = {
  querystring: {
    type: 'object',
    required: ['userid'],
    properties: { userid: { type: 'string', pattern: GUID_PATTERN } },
  },
  response: {
    200: {
      type: 'object',
      required: ['IsSuccess'],
      properties: {
        IsSuccess: { type: 'boolean' },
        Datas: {
          type: 'object',
          properties: {
            username: { type: 'string' },
            traindate: text,
            profession: text,
            idcard: text,
            fenbao: text,
            userphoto: text,
            userscore: number,
            trainlength: number,
            contentlist: text,
            lawdata: {
              type: 'object',
              properties: {
                data: {
                  type: 'array',
                  items: { type: 'object', properties: { lawdesc: { type: 'string' } } },
                },
              },
            },
          },
        },
      },
    },
  },
} as const

const routes: FastifyPluginAsync = async (app) => {
  // An unknown worker is a normal answer, not an error: the client says "no data" and closes.
  app.get<{ Querystring: { userid: string } }>(
    '/app/appServiceInterface/getIdentityDetail',
    { schema: detailSchema },
    async (request) => {
      const person = await identityDetail(app.db, request.query.userid.toLowerCase())
      return person ? { IsSuccess: true, Datas: person } : { IsSuccess: false }
    },
  )
}

export const identityArea: Area = { name: 'identity', routes }
