import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area'
import { examStatistics } from './statistics'

const kindCounts = {
  type: 'array',
  items: {
    type: 'object',
    required: ['title', 'number'],
    properties: { title: { type: 'string' }, number: { type: 'integer' } },
  },
} as const

const statisticsSchema = {
  querystring: { type: 'object', additionalProperties: false, properties: {} },
  response: {
    200: {
      type: 'object',
      required: ['data'],
      properties: {
        data: { type: 'object', required: ['total', 'fail'], properties: { total: kindCounts, fail: kindCounts } },
      },
    },
  },
} as const

const routes: FastifyPluginAsync = async (app) => {
  app.get('/app/ScoreTest/Statistics', { schema: statisticsSchema }, async () => ({ data: await examStatistics(app.db) }))
}

export const examsArea: Area = { name: 'exams', routes }
