import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest, onSendHookHandler, preHandlerAsyncHookHandler } from 'fastify'
import type { Db } from '../db/types'
import { HttpError } from '../lib/errors'
import { DAY_MS } from '../lib/time'

/**
 * How a repeat finds the save it repeats once the first reply is no longer kept: by the save's mark, kept with
 * what it created; its reply again, or undefined when nothing carries the mark.
 */
export type Replay = (db: Db, mark: string) => Promise<object | undefined>

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a save: a repeat with the same Idempotency-Key gets the first reply instead of saving again, whatever its age */
    idempotent?: Replay
  }
  interface FastifyRequest {
    /** a keyed save's mark (user, route, key and content), for what it creates to keep */
    saveMark?: string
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

/** A save whose audit entries carry its mark: the route's constant reply answers a repeat of it. */
export const auditedSave =
  (reply: object): Replay =>
  async (db, mark) =>
    (await db.selectFrom('audit_log').select('id').where('save_mark', '=', mark).limit(1).executeTakeFirst()) ? reply : undefined

/**
 * Saves sent with an `Idempotency-Key` header: the first request with a key stores its reply with the user,
 * the route and a hash of what it carried; a repeat within a day gets that reply and runs nothing, the same
 * key with other content is refused with 422, and one that comes while the first is still being answered
 * with 409. Only successes are kept: a refused or failed save stored nothing, so its repeat runs again.
 *
 * The replies are kept a day only; what a save creates keeps its mark (a hash of the user, the route, the key
 * and the content) for good, in the same transaction, so a repeat of any age (a phone's queue that waited a
 * week) finds it through the route's `Replay` and gets the route's reply again, saving nothing.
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
      const mark = createHash('sha256').update(JSON.stringify([request.user.id, route, key, hash])).digest('hex')
      const before = await request.routeOptions.config.idempotent?.(app.db, mark)
      // the first reply has gone with its day: answered again (and kept a day) without saving
      if (before) return reply.code(200).send(before)
      request.saveMark = mark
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
