import type { FastifyHelmetOptions } from '@fastify/helmet'

type Directives = Record<string, string[]>

const policy = (directives: Directives): FastifyHelmetOptions['contentSecurityPolicy'] => ({ useDefaults: false, directives })

// An operation's JSON is never a page: it may load nothing and sit in no frame.
const OPERATION: Directives = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }
export const operationPolicy = policy(OPERATION)

/** Headers of every reply, through helmet. */
export const securityHeaders: FastifyHelmetOptions = {
  contentSecurityPolicy: operationPolicy,
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // HSTS belongs to the https proxy in front, if any: sent from here it would also bind the plain-http site network
  strictTransportSecurity: false,
}

/** The same for refusals that no route's hooks reach (the router's, the HTTP parser's). */
export const refusalHeaders: Record<string, string> = {
  'content-security-policy': Object.entries(OPERATION)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; '),
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
}

/**
 * The phone client's own files, pages and worker scripts alike: everything from this origin only, no inline
 * script; WebAssembly for the QR decoder, workers for the compressor and the service worker, blob: pictures
 * for photo previews. Style attributes are allowed (the charts draw their tooltips as HTML carrying them), style
 * elements only from files.
 */
export const clientPolicy = policy({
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
})

/** A page this service draws itself (the demo codes): its own script and style files, pictures inline. */
export const pagePolicy = policy({
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:'],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
})

/** A served photo: shown as a picture at most, never run as a page, whatever its bytes say. */
export const photoPolicy = policy({ sandbox: [], 'default-src': ["'none'"] })
