import type { FastifyPluginAsync } from 'fastify'

export interface Area {
  name: string
  routes: FastifyPluginAsync
  /** reachable without a session (sign-in, sign-up); every other area sits behind the session check */
  public?: boolean
}
