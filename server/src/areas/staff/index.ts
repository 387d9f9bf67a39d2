import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area'
import { countOnSite } from './attendance'

const totalNumberSchema = {
  querystring: {
    type: 'object',
    required: ['machineid'],
    properties: { machineid: { type: 'integer', minimum: 0, maximum: 2147483647 } },
  },
  response: {
    200: { type: 'object', required: ['data'], properties: { data: { type: 'integer' } } },
  },
} as const

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { machineid: number } }>(
    '/app/OnHandStaff/TotalNumber',
    { schema: totalNumberSchema },
    async (request) => ({ data: await countOnSite(app.db, request.query.machineid, app.now()) }),
  )
}

export const staffArea: Area = { name: 'staff', routes }
