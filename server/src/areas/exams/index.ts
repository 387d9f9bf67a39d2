import { emptyQuery, integer, obj, str } from '../../lib/schemas'
import { examsSeed } from './seed'
import type { Area, AreaRoutes } from '../area'
import { examStatistics } from './statistics'
import * as examsMigration from './migrations/2026_12_24_002_exams'

const kindCounts = { type: 'array', items: obj({ title: str, number: integer }, ['title', 'number']) } as const

const statisticsSchema = {
  querystring: emptyQuery,
  response: { 200: obj({ data: obj({ total: kindCounts, fail: kindCounts }, ['total', 'fail']) }, ['data']) },
} as const

const routes: AreaRoutes = async (app) => {
  app.get('/app/ScoreTest/Statistics', { schema: statisticsSchema, config: { permission: 'read' } }, async () => ({ data: await examStatistics(app.db) }))
}

export const examsArea: Area = {
  name: 'exams',
  migrations: { '2026_12_24_002_exams': examsMigration },
  routes,
  seed: examsSeed,
}
