import { bool, emptyQuery, int, integer, obj, pagedQuery, str } from '../../lib/schemas'
import { staffSeed } from './seed'
import type { Area, AreaRoutes } from '../area'
import { countOnSite, onSiteBreakdown, safetyOfficers, SITE_GATE } from './attendance'
import { peopleByDepartment } from './people'
import * as gateRosterMigration from './migrations/2026_12_24_010_gate_roster'
import * as staffPresenceMigration from './migrations/2026_12_25_010_staff_presence'
import * as presenceGroupsMigration from './migrations/2026_12_25_101_presence_groups'
import * as presenceCountsMigration from './migrations/2026_12_25_110_presence_counts'
import * as noRosterFillMigration from './migrations/2027_01_04_022_no_roster_fill'

const machineQuery = {
  type: 'object',
  required: ['machineid'],
  properties: { machineid: int(0, 2147483647) },
} as const

const totalNumberSchema = {
  querystring: machineQuery,
  response: { 200: obj({ data: integer }, ['data']) },
} as const

const officer = obj({ username: str, statusflag: bool }, ['username', 'statusflag'])

const saftySchema = {
  querystring: machineQuery,
  response: {
    200: obj({ data: obj({ total: integer, rows: { type: 'array', items: officer } }, ['total', 'rows']) }, ['data']),
  },
} as const

const countsByName = { type: 'object', additionalProperties: integer } as const

const breakdownSchema = {
  querystring: emptyQuery,
  response: { 200: obj({ gongzhong: countsByName, fenbao: countsByName }, ['gongzhong', 'fenbao']) },
} as const

const person = obj({ departmentname: str, name: str, userid: { type: ['string', 'null'] } }, ['departmentname', 'name', 'userid'])

const peopleSchema = {
  querystring: pagedQuery(100),
  response: { 200: obj({ datas: { type: 'array', items: { type: 'array', items: person } } }, ['datas']) },
} as const

const routes: AreaRoutes = async (app) => {
  app.get('/ResignPersonnel/GetData', { schema: peopleSchema, config: { permission: 'read', etag: true } }, async (request) => ({
    datas: await peopleByDepartment(app.db, request.query),
  }))

  // the gate machines post their passes themselves (areas/devices)
  const zone = app.settings.siteTz

  app.get('/app/OnHandStaff/TotalNumber', { schema: totalNumberSchema, config: { permission: 'read' } }, async (request) => ({
    data: await countOnSite(app.db, request.query.machineid, app.now(), zone),
  }))

  app.get('/app/OnHandStaff/Safty', { schema: saftySchema, config: { permission: 'read', heavy: true } }, async (request) => {
    const rows = await safetyOfficers(app.db, request.query.machineid, app.now(), zone)
    return { data: { total: rows.length, rows } }
  })

  app.get('/AppStatistics/GetSouce', { schema: breakdownSchema, config: { permission: 'read' } }, async () => onSiteBreakdown(app.db, SITE_GATE, app.now(), zone))
}

export const staffArea: Area = {
  name: 'staff',
  migrations: {
    '2026_12_24_010_gate_roster': gateRosterMigration,
    '2026_12_25_010_staff_presence': staffPresenceMigration,
    '2026_12_25_101_presence_groups': presenceGroupsMigration,
    '2026_12_25_110_presence_counts': presenceCountsMigration,
    '2027_01_04_022_no_roster_fill': noRosterFillMigration,
  },
  routes,
  seed: staffSeed,
}

export { SITE_GATE } from './attendance'
export { dayPlan, firstAfter, type Pass } from './roster'
