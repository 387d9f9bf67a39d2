import { qualitySeed } from './seed'
import type { Area } from '../area'
import { checkRoutes } from '../checks/index'

/** Quality inspections: the check operations under `APPBasCheckItem/`, over the checks' tables. */
export const qualityArea: Area = {
  name: 'quality',
  routes: checkRoutes('quality'),
  uses: ['uploads', 'messages', 'findings'],
  seed: qualitySeed,
}
