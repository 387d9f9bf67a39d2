import type { PhotoStore } from './areas/uploads/store'
import type { Db } from './db/types'
import type { SessionUser } from './plugins/session'
import type { Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** where uploaded photos live (PHOTO_STORE) */
    photos: PhotoStore
    /** the service clock; tests may pin it */
    now(): Date
  }
  interface FastifyRequest {
    /** the signed-in user; set for every route inside the session scope */
    user: SessionUser
  }
}
