import type { FastifyRequest } from 'fastify'

const SENSITIVE_KEY = /pwd|pass|secret|token|auth|cookie|session|^sid$|code$|^json$/i

/** Replaces the values of sensitive query parameters (pwd, password, code, token, the sign-up record `json`…) in a request URL. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      const rawKey = eq < 0 ? pair : pair.slice(0, eq)
      let key = rawKey
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '))
      } catch {
        // an undecodable key is checked as it is
      }
      return eq >= 0 && SENSITIVE_KEY.test(key) ? `${rawKey}=[REDACTED]` : pair
    })
    .join('&')
  return `${url.slice(0, q)}?${query}`
}

const secretNames = ['pwd', 'password', 'token', 'cookie', 'authorization', 'set-cookie', 'sid']

/**
 * Paths pino censors in any logged object, at the top level and one or two levels down.
 * `code` (the SMS code) is censored only where request input sits, so errors keep their codes.
 */
export const redactPaths: string[] = [
  ...secretNames.flatMap((n) => [`["${n}"]`, `*["${n}"]`, `*.*["${n}"]`]),
  ...['code', 'body.code', 'query.code', 'params.code'],
]

export function serializeRequest(req: FastifyRequest) {
  return {
    method: req.method,
    url: maskUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
  }
}
