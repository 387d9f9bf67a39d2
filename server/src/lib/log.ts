import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { Bindings, ChildLoggerOptions, Logger } from 'pino'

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

type LevelMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/**
 * A request's logger, made when the request first writes a line: most requests write none of their own (the
 * line written on answering is the service's), and pino's child, which runs the redaction over its bindings,
 * took a share of a light operation's time. The child is the one Fastify would make: the same bindings, the
 * same redaction of everything logged through it.
 */
class LazyChild {
  #child: Logger | undefined
  constructor(
    private readonly parent: Logger,
    private readonly bindingsOf: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  get real(): Logger {
    return (this.#child ??= this.parent.child(this.bindingsOf, this.options))
  }
  get level() {
    return this.#child?.level ?? this.parent.level
  }
  set level(level: string) {
    this.real.level = level
  }
  isLevelEnabled(level: string) {
    return this.#child ? this.#child.isLevelEnabled(level) : this.parent.isLevelEnabled(level)
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.real.child(bindings, options)
  }
  bindings() {
    return { ...this.parent.bindings(), ...this.bindingsOf }
  }
}
for (const method of ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] satisfies LevelMethod[]) {
  Object.defineProperty(LazyChild.prototype, method, {
    value(this: LazyChild, ...args: unknown[]) {
      // below the level nothing is written, so no child is needed to write nothing
      if (method !== 'silent' && !this.isLevelEnabled(method)) return
      ;(this.real[method] as (...a: unknown[]) => void)(...args)
    },
  })
}

/** Fastify's `childLoggerFactory`: the request's child logger, made on first use. */
export const lazyChildLogger = (logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger =>
  new LazyChild(logger as Logger, bindings, options) as unknown as FastifyBaseLogger
