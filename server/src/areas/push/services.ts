import fp from 'fastify-plugin'
import type { Db } from '../../db/types'
import { createLocalHub, type PushHub } from './hub'
import { createPgHub } from './pg-hub'

declare module 'fastify' {
  interface FastifyInstance {
    /** fan-out of push alerts to the clients bound to their tags */
    pushHub: PushHub
  }
}

/**
 * The hub of a running service: on PostgreSQL one that every process of the site hears (it listens once
 * the push listener task starts it), else this process's own.
 */
export function createServiceHub(settings: { databaseUrl?: string }, db: Db, onError: (error: Error) => void): PushHub {
  return settings.databaseUrl ? createPgHub({ db, connectionString: settings.databaseUrl, onError }) : createLocalHub()
}

/** The push hub the app was built with (`buildApp({ pushHub })`), else an in-process one; closed with the app. */
export const pushHubPlugin = fp(
  async (app) => {
    if (!app.hasDecorator('pushHub')) app.decorate('pushHub', createLocalHub())
    app.addHook('onClose', () => app.pushHub.close())
  },
  { name: 'pushHub', fastify: '5.x' },
)
