import { emptyQuery, envelope, int, num, obj, str } from '../../lib/schemas'
import { environmentSeed } from './seed'
import { intervalTask } from '../../lib/tasks'
import { HOUR_MS } from '../../lib/time'
import type { Area, AreaRoutes } from '../area'
import { RECENT_HOURS, SERIES_HOURS, currentReading, readingSeries, toDatas, topUpReadings } from './readings'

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

export const NO_READINGS = '暂无监测数据'

const routes: AreaRoutes = async (app) => {
  const zone = app.settings.siteTz
  async function series(hours: number) {
    const datas = await readingSeries(app.db, app.now(), hours, zone, app.settings.simulateReadings)
    return datas ? { status: true, datas } : { status: false, msg: NO_READINGS }
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/app/appServiceInterface/GetPMData',
    schema: pmDataSchema,
    handler: async () => {
      const row = await currentReading(app.db, app.now(), zone, app.settings.simulateReadings)
      return row ? { status: true, datas: toDatas(row, zone) } : { status: false, msg: NO_READINGS }
    },
  })

  app.get('/app/appServiceInterface/GetData12H', { schema: recentSchema }, () => series(RECENT_HOURS))

  app.get('/app/appServiceInterface/GetDataOtherH', { schema: otherHoursSchema }, (request) => series(request.query.hour))
}

// the demo site's readings are kept current every quarter hour
const simulatedReadings = intervalTask('simulated readings', () => HOUR_MS / 4, (app, now) => topUpReadings(app.db, now, app.settings.siteTz), {
  atStart: true,
  enabled: (settings) => settings.simulateReadings,
})

export const environmentArea: Area = { name: 'environment', routes, seed: environmentSeed, tasks: [simulatedReadings] }
