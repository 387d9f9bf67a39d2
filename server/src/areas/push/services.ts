import fp from 'fastify-plugin'
import { createLocalHub, type PushHub } from './hub'
import { createPgHub } from './pg-hub'

declare module 'fastify' {
  interface FastifyInstance {
    /** fan-out of push alerts to the clients bound to their tags */
    pushHub: PushHub
  }
}

/**
 * The push hub: on PostgreSQL one that every process of the site hears, else this process's own. An app
 * built with a hub of its own (tests) keeps it. Closed with the app.
 */
export const pushHubPlugin = fp(
  async (app) => {
    if (!app.hasDecorator('pushHub')) {
      const { databaseUrl } = app.settings
      const hub = databaseUrl
        ? createPgHub({ db: app.db, connectionString: databaseUrl, onError: (err) => app.log.error({ err }, 'push listener connection lost') })
        : createLocalHub()
      app.decorate('pushHub', hub)
    }
    app.addHook('onClose', () => app.pushHub.close())
  },
  { name: 'pushHub', fastify: '5.x', decorators: { fastify: ['db', 'settings'] } },
)
