import { emptyQuery, envelope, int, num, obj, str } from '../../lib/schemas'
import { environmentSeed } from './seed'
import * as readingsGapsMigration from './migrations/2027_01_04_021_readings_gaps'
import type { Area, AreaRoutes } from '../area'
import { RECENT_HOURS, SERIES_HOURS, currentReading, readingSeries, toDatas } from './readings'

const MEASURES = ['hour', 'pm25', 'pm10', 'windspeed', 'noise', 'humidity'] as const

const pmDataSchema = {
  // the client may also post this as an empty form; nothing it sends is read
  querystring: emptyQuery,
  response: { 200: envelope(obj({ hour: str, pm25: num, pm10: num, windspeed: num, noise: num, humidity: num }, MEASURES)) },
} as const

const maybeNum = { type: ['number', 'null'] } as const

const seriesReply = {
  200: envelope({
    type: 'array',
    items: obj({ hour: str, pm25: maybeNum, pm10: maybeNum, windspeed: maybeNum, noise: maybeNum, humidity: maybeNum }, MEASURES),
  }),
} as const

const recentSchema = { querystring: emptyQuery, response: seriesReply } as const

const otherHoursSchema = {
  querystring: {
    type: 'object',
    required: ['hour'],
    additionalProperties: false,
    properties: { hour: int(SERIES_HOURS[0], SERIES_HOURS[SERIES_HOURS.length - 1], { enum: SERIES_HOURS }) },
  },
  response: seriesReply,
} as const

const limitsSchema = {
  querystring: emptyQuery,
  response: {
    200: envelope(obj({ pm10: num, tsp: num, noiseday: num, noisenight: num, nighthours: str }, ['pm10', 'tsp', 'noiseday', 'noisenight', 'nighthours'])),
  },
} as const

export const NO_READINGS = '暂无监测数据'

/** The spans of hours the phone's charts read, the longest last. */
export { SERIES_HOURS } from './readings'

const routes: AreaRoutes = async (app) => {
  const zone = app.settings.siteTz
  async function series(hours: number) {
    const datas = await readingSeries(app.db, app.now(), hours, zone)
    return datas ? { status: true, datas } : { status: false, msg: NO_READINGS }
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/app/appServiceInterface/GetPMData',
    schema: pmDataSchema,
    config: { permission: 'read' },
    handler: async () => {
      const row = await currentReading(app.db)
      return row ? { status: true, datas: toDatas(row, zone) } : { status: false, msg: NO_READINGS }
    },
  })

  app.get('/app/appServiceInterface/GetData12H', { schema: recentSchema, config: { permission: 'read' } }, () => series(RECENT_HOURS))

  app.get('/app/appServiceInterface/GetDataOtherH', { schema: otherHoursSchema, config: { permission: 'read' } }, (request) => series(request.query.hour))

  // the limits the charts draw as lines: noise by day and by night (GB 12523-2011), dust as the site sets it
  app.get('/app/appServiceInterface/GetLimits', { schema: limitsSchema, config: { permission: 'read' } }, () => {
    const s = app.settings
    return { status: true, datas: { pm10: s.pm10Limit, tsp: s.tspLimit, noiseday: s.noiseLimitDay, noisenight: s.noiseLimitNight, nighthours: s.noiseNightHours } }
  })
}

export const environmentArea: Area = {
  name: 'environment',
  migrations: { '2027_01_04_021_readings_gaps': readingsGapsMigration },
  routes,
  seed: environmentSeed,
}
