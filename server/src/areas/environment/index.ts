import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area'
import { latestReading, toDatas, topUpReadings } from './readings'

const num = { type: 'number' } as const

const pmDataSchema = {
  // the client may also post this as an empty form; nothing it sends is read
  querystring: { type: 'object', additionalProperties: false, properties: {} },
  response: {
    200: {
      type: 'object',
      required: ['status'],
      properties: {
        status: { type: 'boolean' },
        msg: { type: 'string' },
        datas: {
          type: 'object',
          required: ['hour', 'pm25', 'pm10', 'windspeed', 'noise', 'humidity'],
          properties: { hour: { type: 'string' }, pm25: num, pm10: num, windspeed: num, noise: num, humidity: num },
        },
      },
    },
  },
} as const

export const NO_READINGS = '暂无监测数据'

const routes: FastifyPluginAsync = async (app) => {
  app.route({
    method: ['GET', 'POST'],
    url: '/app/appServiceInterface/GetPMData',
    schema: pmDataSchema,
    handler: async () => {
      if (app.settings.simulateReadings) await topUpReadings(app.db, app.now())
      const row = await latestReading(app.db)
      return row ? { status: true, datas: toDatas(row) } : { status: false, msg: NO_READINGS }
    },
  })
}

export const environmentArea: Area = { name: 'environment', routes }
