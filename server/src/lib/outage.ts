import type { FastifyBaseLogger } from 'fastify'

export interface OutageLog {
  /** a request answered 503 because the database could not be reached */
  refused(error: Error): void
  close(): void
}

const PROBE_EVERY_MS = 1000

/**
 * The log of database outages: one error line when the first request fails on one, and one when `probe`
 * reaches the database again, with the count of requests refused meanwhile. Under load an outage refuses
 * thousands of requests; a line with a stack for each buried everything else.
 */
export function outageLog(log: FastifyBaseLogger, probe: () => Promise<unknown>, probeEveryMs = PROBE_EVERY_MS): OutageLog {
  let since: number | null = null
  let refused = 0
  let timer: NodeJS.Timeout | undefined
  let probing = false

  const check = async () => {
    if (probing) return
    probing = true
    try {
      await probe()
    } catch {
      return
    } finally {
      probing = false
    }
    clearInterval(timer)
    log.error({ refused, seconds: Math.round((Date.now() - since!) / 1000) }, `storage available again; ${refused} requests were refused with 503`)
    since = null
    refused = 0
  }

  return {
    refused(error) {
      refused++
      if (since !== null) return
      since = Date.now()
      log.error({ errorCode: (error as { code?: unknown }).code, reason: error.message }, 'storage unavailable; answering 503 until it is back')
      timer = setInterval(() => void check(), probeEveryMs).unref()
    },
    close: () => clearInterval(timer),
  }
}
