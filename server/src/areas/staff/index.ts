import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area'
import { countOnSite, onSiteBreakdown, safetyOfficers, SITE_GATE } from './attendance'
import { topUpGatePasses } from './roster'

const machineQuery = {
  type: 'object',
  required: ['machineid'],
  properties: { machineid: { type: 'integer', minimum: 0, maximum: 2147483647 } },
} as const

const totalNumberSchema = {
  querystring: machineQuery,
  response: {
    200: { type: 'object', required: ['data'], properties: { data: { type: 'integer' } } },
  },
} as const

const saftySchema = {
  querystring: machineQuery,
  response: {
    200: {
      type: 'object',
      required: ['data'],
      properties: {
        data: {
          type: 'object',
          required: ['total', 'rows'],
          properties: {
            total: { type: 'integer' },
            rows: {
              type: 'array',
              items: {
                type: 'object',
                required: ['username', 'statusflag'],
                properties: { username: { type: 'string' }, statusflag: { type: 'boolean' } },
              },
            },
          },
        },
      },
    },
  },
} as const

const countsByName = { type: 'object', additionalProperties: { type: 'integer' } } as const

const breakdownSchema = {
  querystring: { type: 'object', properties: {}, additionalProperties: false },
  response: {
    200: {
      type: 'object',
      required: ['gongzhong', 'fenbao'],
      properties: { gongzhong: countsByName, fenbao: countsByName },
    },
  },
} as const

const routes: FastifyPluginAsync = async (app) => {
  // Every read first brings the gate passes up to now, so presence follows the clock.
  const zone = app.settings.siteTz
  const present = async () => {
    const now = app.now()
    await topUpGatePasses(app.db, now, zone)
    return now
  }

  app.get<{ Querystring: { machineid: number } }>(
    '/app/OnHandStaff/TotalNumber',
    { schema: totalNumberSchema },
    async (request) => ({ data: await countOnSite(app.db, request.query.machineid, await present(), zone) }),
  )

  app.get<{ Querystring: { machineid: number } }>('/app/OnHandStaff/Safty', { schema: saftySchema }, async (request) => {
    const rows = await safetyOfficers(app.db, request.query.machineid, await present(), zone)
    return { data: { total: rows.length, rows } }
  })

  app.get('/AppStatistics/GetSouce', { schema: breakdownSchema }, async () =>
    onSiteBreakdown(app.db, SITE_GATE, await present(), zone),
  )
}

export const staffArea: Area = { name: 'staff', routes }
