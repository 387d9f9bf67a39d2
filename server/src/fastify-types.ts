import type { Area } from './areas/area'
import type { PushHub } from './areas/push/hub'
import type { PhotoStore } from './areas/uploads/store'
import type { Db } from './db/types'
import type { SessionUser } from './lib/session'
import type { ConnectionGuard } from './plugins/connections'
import type { Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** where uploaded photos live (PHOTO_STORE) */
    photos: PhotoStore
    /** the service clock; tests may pin it */
    now(): Date
    /** the areas this service was built with */
    areas: readonly Area[]
    /** fan-out of push alerts to the clients bound to their tags */
    pushHub: PushHub
    /** the caps on held connections and push streams */
    connections: ConnectionGuard
  }
  interface FastifyRequest {
    /** the signed-in user; set for every route inside the session scope */
    user: SessionUser
  }
}
