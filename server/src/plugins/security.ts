import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

type Directives = Record<string, string[]>
export type SecurityHeaders = Readonly<Record<string, string>>

const policy = (directives: Directives): HelmetOptions['contentSecurityPolicy'] => ({ useDefaults: false, directives })

const BASE: HelmetOptions = {
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // HSTS belongs to the https proxy in front, if any: sent from here it would also bind the plain-http site network
  strictTransportSecurity: false,
}

/**
 * The headers helmet sends with these options, worked out once: they are the same for every reply, and
 * helmet run anew for each one took a share of a light operation's time.
 */
function headersOf(contentSecurityPolicy: HelmetOptions['contentSecurityPolicy'], more: Record<string, string> = {}): SecurityHeaders {
  const headers: Record<string, string> = { ...more }
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet({ ...BASE, contentSecurityPolicy })({} as IncomingMessage, res as unknown as ServerResponse, () => {})
  return Object.freeze(headers)
}

/**
 * An operation's JSON is never a page: it may load nothing and sit in no frame. Also sent with refusals that
 * no route's hooks reach (the router's, the HTTP parser's). Operations answer with a user's data, which no
 * cache may keep (a shared phone, a proxy); a route that may be cached says so itself.
 */
export const operationHeaders = headersOf(policy({ 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }), { 'cache-control': 'no-store' })

/**
 * The phone client's own files, pages and worker scripts alike: everything from this origin only, no inline
 * script; WebAssembly for the QR decoder, workers for the compressor and the service worker, blob: pictures
 * for photo previews. Style attributes are allowed (the charts draw their tooltips as HTML carrying them), style
 * elements only from files.
 */
export const clientHeaders = headersOf(
  policy({
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'worker-src': ["'self'"],
    'img-src': ["'self'", 'blob:', 'data:'],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }),
)

/** A page this service draws itself (the demo codes): its own script and style files, pictures inline. */
export const pageHeaders = headersOf(
  policy({
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:'],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  }),
)

/** A served photo: shown as a picture at most, never run as a page, whatever its bytes say. */
export const photoHeaders = headersOf(policy({ sandbox: [], 'default-src': ["'none'"] }))

declare module 'fastify' {
  interface FastifyContextConfig {
    /** this route's security headers, in place of its scope's */
    securityHeaders?: SecurityHeaders
  }
}

/** Every reply of the scope carries `headers`, or its route's own (`config.securityHeaders`). */
export function sendSecurityHeaders(scope: FastifyInstance, headers: SecurityHeaders): void {
  scope.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.routeOptions.config.securityHeaders ?? headers)
    done()
  })
}
