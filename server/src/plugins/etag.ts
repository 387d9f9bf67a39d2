import { hash } from 'node:crypto'
import type { FastifyInstance, onSendHookHandler } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a list or detail read: its reply carries an ETag, and a caller who holds that body gets 304 */
    etag?: boolean
  }
}

/** Whether an `If-None-Match` value names `tag`, by weak comparison (a `W/` prefix does not matter). */
export function namesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false
  if (header.trim() === '*') return true
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)
}

/**
 * Repeat loads: the reply body of a route with `config.etag` is hashed once, after it is serialised, and sent
 * as its ETag; a request whose `If-None-Match` names it gets 304 with no body. The tag depends on the body
 * alone, so it holds across processes and needs no record of what changed; the read still runs in full.
 */
export function registerEtags(app: FastifyInstance): void {
  const onSend: onSendHookHandler<unknown> = async function (request, reply, payload) {
    if (reply.statusCode !== 200 || typeof payload !== 'string') return payload
    const tag = `"${hash('sha1', payload, 'base64url')}"`
    reply.header('etag', tag)
    if (!namesTag(request.headers['if-none-match'], tag)) return payload
    reply.code(304)
    return ''
  }
  // only the routes that ask for it carry the hook
  app.addHook('onRoute', (route) => {
    if (!route.config?.etag || ![route.method].flat().includes('GET')) return
    route.onSend = [route.onSend ?? [], onSend].flat()
  })
}
