import { bool, envelope, id, integer, num, obj, pagedQuery, str } from '../../lib/schemas'
import { platformsSeed } from './seed'
import type { Area, AreaRoutes } from '../area'
import { listPlatforms, platformDetail } from './platforms'
import * as platformsMigration from './migrations/2026_12_24_001_platforms'

const listSchema = {
  querystring: pagedQuery(100),
  response: {
    200: obj(
      {
        rows: {
          type: 'array',
          items: obj({ id: str, deviceid: str, devicename: str, isonline: bool, isoverweight: bool }, ['id', 'deviceid', 'devicename', 'isonline', 'isoverweight']),
        },
      },
      ['rows'],
    ),
  },
} as const

const detailSchema = {
  querystring: { type: 'object', required: ['id'], properties: { id } },
  response: {
    200: envelope(
      obj(
        {
          warninglist: obj({
            devicename: str,
            deviceid: str,
            deviceplace: str,
            maxweight: num,
            devicefuzeren: str,
            phone: str,
            isonlinestr: str,
            isoverweightstr: str,
            isoverweight: bool,
            warningtimestr: str,
          }),
          overweighthistory: { type: 'array', items: obj({ warningtimestr: str, overweightvalue: num }, ['warningtimestr', 'overweightvalue']) },
        },
        ['warninglist', 'overweighthistory'],
      ),
      { total: integer },
    ),
  },
} as const

export const NO_PLATFORM = '未找到该卸料平台'

const routes: AreaRoutes = async (app) => {
  app.get('/DiBang/GetData', { schema: listSchema, config: { permission: 'read', etag: true } }, async (request) => ({ rows: await listPlatforms(app.db, request.query) }))

  app.get('/DiBang/APPDetails', { schema: detailSchema, config: { permission: 'read', etag: true } }, async (request) => {
    const detail = await platformDetail(app.db, request.query.id, app.settings.siteTz)
    return detail ? { status: true, ...detail } : { status: false, msg: NO_PLATFORM }
  })
}

export const platformsArea: Area = {
  name: 'platforms',
  migrations: { '2026_12_24_001_platforms': platformsMigration },
  routes,
  seed: platformsSeed,
}

export { siteManagerTags, takeLoad } from './warnings'
