import { hash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler, preHandlerAsyncHookHandler, RouteOptions } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * a list or detail read: its reply carries an ETag, and a caller who holds that body gets 304. `true`: the
     * tag is the body's hash, so the read runs each time. `{ tables }`, every table the read reads from, each
     * with version triggers: the tag comes from their versions, read with the session, and a 304 runs no read.
     */
    etag?: boolean | { tables: readonly string[] }
  }
  interface FastifyRequest {
    /** the summed versions of the tables of the route's `config.etag`, read with the session */
    tableVersions: string | null
  }
}

/** Whether an `If-None-Match` value names `tag`, by weak comparison (a `W/` prefix does not matter). */
export function namesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false
  if (header.trim() === '*') return true
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)
}

/** The tables whose versions stand for this route's reply, if it answers from versions. */
export const versionedTables = (request: FastifyRequest): readonly string[] | undefined => {
  const etag = request.routeOptions.config.etag
  return typeof etag === 'object' ? etag.tables : undefined
}

const bodyTag = (payload: string) => `"${hash('sha1', payload, 'base64url')}"`

/**
 * Repeat loads. A route with `config.etag: true` has its reply body hashed once it is serialised, the hash
 * sent as its ETag, and a request whose `If-None-Match` names it gets 304 with no body: the tag depends on
 * the body alone, so the read still runs in full.
 *
 * A route with `config.etag: { tables }` is tagged before its handler runs, from what its reply depends on:
 * the route itself (its handler and schema, so a new build never matches an old body), the session's user,
 * roles and unit, the request's URL and the versions of the tables (read in the session's statement, before
 * any of the read's own). A 304 then skips the read. Versions are raised in the transaction of every change,
 * so a tag can only be older than the body it goes with, never newer: a change seen by the read but not by
 * the versions makes the next request's tag differ, never a 304 for changed data.
 */
export function registerEtags(app: FastifyInstance): void {
  app.decorateRequest('tableVersions', null)

  const byBody: onSendHookHandler<unknown> = async function (request, reply, payload) {
    if (reply.statusCode !== 200 || typeof payload !== 'string') return payload
    const tag = bodyTag(payload)
    reply.header('etag', tag)
    if (!namesTag(request.headers['if-none-match'], tag)) return payload
    reply.code(304)
    return ''
  }

  const versionTag = (stamp: string, request: FastifyRequest) => {
    const user = request.user
    return `"${hash('sha1', `${stamp}\n${user.id}\n${user.roles.join(',')}\n${user.status}\n${user.departmentId}\n${request.url}\n${request.tableVersions}`, 'base64url')}"`
  }
  const byVersions = (stamp: string): preHandlerAsyncHookHandler =>
    async function (request: FastifyRequest, reply: FastifyReply) {
      // only behind the session check, which read the versions
      if (request.tableVersions === null || !request.user) return
      const tag = versionTag(stamp, request)
      reply.header('etag', tag)
      if (namesTag(request.headers['if-none-match'], tag)) return reply.code(304).send()
    }
  // a refusal or failure after the tag was set is no body to keep
  const dropTag: onSendHookHandler<unknown> = async function (_request, reply, payload) {
    if (reply.statusCode !== 200 && reply.statusCode !== 304) reply.removeHeader('etag')
    return payload
  }

  // only the routes that ask for it carry the hooks
  app.addHook('onRoute', (route: RouteOptions) => {
    const etag = route.config?.etag
    if (!etag || ![route.method].flat().includes('GET')) return
    if (etag === true) {
      route.onSend = [route.onSend ?? [], byBody].flat()
      return
    }
    const stamp = hash('sha1', `${String(route.method)} ${route.url}\n${String(route.handler)}\n${JSON.stringify(route.schema ?? {})}\n${etag.tables.join(',')}`, 'base64url')
    route.preHandler = [route.preHandler ?? [], byVersions(stamp)].flat()
    route.onSend = [route.onSend ?? [], dropTag].flat()
  })
}
