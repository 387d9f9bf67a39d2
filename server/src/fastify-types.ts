import type { Area } from './areas/area'
import type { Db } from './db/types'
import type { SessionUser } from './lib/session'
import type { ConnectionGuard } from './plugins/connections'
import type { Settings } from './settings'

// the areas' services (photos, pushHub …) declare their own members beside their plugins
declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** the service clock; tests may pin it */
    now(): Date
    /** the areas this service was built with */
    areas: readonly Area[]
    /** the caps on held connections and push streams */
    connections: ConnectionGuard
  }
  interface FastifyRequest {
    /** the signed-in user; set for every route inside the session scope */
    user: SessionUser
  }
}
