import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest, onSendHookHandler, preHandlerAsyncHookHandler } from 'fastify'
import { HttpError } from '../lib/errors'
import { DAY_MS } from '../lib/time'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a save: a repeat with the same Idempotency-Key gets the first reply instead of saving again */
    idempotent?: boolean
  }
}

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const KEY_REUSED = '该提交标识已用于其他内容'
export const STILL_SAVING = '相同的提交正在处理，请稍后再试'
export const BAD_KEY = '提交标识无效'

const KEY_SHAPE = /^[A-Za-z0-9._:-]{8,128}$/
const KEPT_MS = DAY_MS

/** What a request carries, as one hash: its query and its body (a received file stands in by its own hash). */
const contentHash = (request: FastifyRequest) =>
  createHash('sha256')
    .update(JSON.stringify({ query: request.query, body: request.body }) ?? '')
    .digest('hex')

/**
 * Saves sent with an `Idempotency-Key` header: the first request with a key stores its reply with the user,
 * the route and a hash of what it carried; a repeat within a day gets that reply and runs nothing, the same
 * key with other content is refused with 422, and one that comes while the first is still being answered
 * with 409. Only successes are kept: a refused or failed save stored nothing, so its repeat runs again.
 */
export function registerIdempotency(app: FastifyInstance): void {
  // requests that hold the pending row of their key, until their reply is stored
  const owned = new WeakMap<FastifyRequest, { route: string; key: string }>()

  const preHandler: preHandlerAsyncHookHandler = async function (request, reply) {
    const key = request.headers[IDEMPOTENCY_HEADER]
    if (key === undefined || !request.user) return
    if (typeof key !== 'string' || !KEY_SHAPE.test(key)) throw new HttpError(400, BAD_KEY)
    const route = `${request.method} ${request.routeOptions.url}`
    const now = app.now()
    const hash = contentHash(request)
    await app.db.deleteFrom('idempotent_replies').where('expires_at', '<=', now.toISOString()).execute()
    const inserted = await app.db
      .insertInto('idempotent_replies')
      .values({
        user_id: request.user.id,
        route,
        key,
        body_hash: hash,
        status_code: null,
        reply: null,
        created_at: now.toISOString(),
        expires_at: new Date(now.getTime() + KEPT_MS).toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'route', 'key']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows)) {
      owned.set(request, { route, key })
      return
    }
    const first = await app.db
      .selectFrom('idempotent_replies')
      .selectAll()
      .where((eb) => eb.and({ user_id: request.user.id, route, key }))
      .executeTakeFirst()
    if (!first) throw new HttpError(409, STILL_SAVING)
    if (first.body_hash !== hash) throw new HttpError(422, KEY_REUSED)
    if (first.status_code === null || first.reply === null) throw new HttpError(409, STILL_SAVING)
    return reply.code(first.status_code).type('application/json; charset=utf-8').send(first.reply)
  }

  const onSend: onSendHookHandler<unknown> = async function (request, reply, payload) {
    const mine = owned.get(request)
    if (!mine) return payload
    owned.delete(request)
    const row = { user_id: request.user.id, ...mine }
    if (reply.statusCode >= 200 && reply.statusCode < 300 && typeof payload === 'string') {
      await app.db
        .updateTable('idempotent_replies')
        .set({ status_code: reply.statusCode, reply: payload })
        .where((eb) => eb.and(row))
        .execute()
    } else {
      await app.db.deleteFrom('idempotent_replies').where((eb) => eb.and(row)).execute()
    }
    return payload
  }

  // only the saves carry these hooks: the reads, most requests, run neither
  app.addHook('onRoute', (route) => {
    if (!route.config?.idempotent) return
    route.preHandler = [route.preHandler ?? [], preHandler].flat()
    route.onSend = [route.onSend ?? [], onSend].flat()
  })
}
