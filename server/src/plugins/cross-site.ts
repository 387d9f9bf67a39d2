import type { FastifyInstance, FastifyRequest } from 'fastify'
import { HttpError } from '../lib/errors'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** a GET that changes data (the client's own way of calling it): refused cross-site like a POST */
    changesData?: boolean
  }
}

export const CROSS_SITE_REFUSED = '不接受来自其他网站的请求'

const READS = new Set(['GET', 'HEAD', 'OPTIONS'])

const hostName = (host: string) => {
  try {
    return new URL(`http://${host}`).hostname
  } catch {
    return null
  }
}

/**
 * Whether the browser says the request comes from a page of another site. `Sec-Fetch-Site` where the browser
 * sends it, else the `Origin`: this service's own host name (on any port or scheme: the client reaches the
 * service on another port in `debug` mode, an https proxy drops the port) or one of the allowed origins.
 * A request with neither header is no browser's (a native shell, a script) and carries no one's cookies unasked.
 */
function isCrossSite(request: FastifyRequest, allowedOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin
  if (origin !== undefined && allowedOrigins.has(origin)) return false
  const site = request.headers['sec-fetch-site']
  if (site !== undefined) return site === 'cross-site'
  if (origin === undefined) return false
  if (!URL.canParse(origin)) return true
  const from = new URL(origin).hostname
  return from === '' || from !== hostName(request.host)
}

/**
 * Every operation that changes data (any method but GET, HEAD and OPTIONS, and the GETs marked `changesData`),
 * sign-in included, is refused with 403 when a browser sends it from another site: the session cookie would
 * go with it (SameSite=Lax lets a top-level form post through), and a cross-site sign-in would put the
 * browser into someone else's account.
 */
export function refuseCrossSite(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins)
  // a callback, not an async function: every request passes here, most of them reads that it lets by at once
  app.addHook('onRequest', (request, _reply, done) => {
    if (READS.has(request.method) && !request.routeOptions.config.changesData) return done()
    done(isCrossSite(request, allowed) ? new HttpError(403, CROSS_SITE_REFUSED) : undefined)
  })
}
