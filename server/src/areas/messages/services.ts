import fp from 'fastify-plugin'
import type { Executor } from '../../db/types'
import { addMessages, type NewMessages } from './notices'

/** Writes the unread messages a saved record sends its people, for the areas that save such records. */
export interface MessageWriter {
  /** one unread message per distinct user about one record; run it in the transaction that saves the record */
  add(db: Executor, messages: NewMessages, now: Date): Promise<void>
}

declare module 'fastify' {
  interface FastifyInstance {
    messages: MessageWriter
  }
}

export const messagesPlugin = fp(
  async (app) => {
    app.decorate('messages', { add: addMessages } satisfies MessageWriter)
  },
  { name: 'messages', fastify: '5.x' },
)
