import type { Db } from './db/types'
import type { SessionUser } from './lib/session'
import type { Settings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    /** the service clock; tests may pin it */
    now(): Date
  }
  interface FastifyRequest {
    /** the signed-in user; set for every route inside the session scope */
    user: SessionUser
  }
}
