import type { FastifyPluginAsync } from 'fastify'
import { actingUserId } from '../../plugins/session'
import type { Area } from '../area'
import { listUserNotices } from './notices'
import { pagingQuery } from '../../lib/schemas'

interface ListQuery {
  pageNumber: number
  pageSize: number
  id?: string
  type: 0 | 1
}

const messageRow = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    noticeid: { type: 'string' },
    islook: { type: 'boolean' },
    noticetype: { type: 'string' },
    noticetitle: { type: 'string' },
    createdatestr: { type: 'string' },
  },
} as const

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      ...pagingQuery(10),
      id: { type: 'string', maxLength: 64 },
      type: { type: 'integer', enum: [0, 1], default: 0 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['rows', 'total'],
      properties: { rows: { type: 'array', items: messageRow }, total: { type: 'integer' } },
    },
  },
} as const

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: ListQuery }>(
    '/UserNotice/getNoReadAndHistoryData',
    { schema: listSchema },
    async (request) => {
      const { pageNumber, pageSize, id, type } = request.query
      const userId = actingUserId(request, id)
      return listUserNotices(app.db, userId, type === 1, { pageNumber, pageSize }, app.settings.siteTz)
    },
  )
}

export const messagesArea: Area = { name: 'messages', routes }
