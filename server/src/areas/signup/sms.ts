import { createHmac, randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Executor } from '../../db/types'
import type { Settings } from '../../settings'
import { CODE_TTL_MS } from './codes'

export interface SmsMessage {
  phone: string
  code: string
}

/** Delivers a verification code; resolves false when the message was not sent. */
export interface SmsSender {
  readonly kind: Settings['smsSender']
  send(message: SmsMessage): Promise<boolean>
}

const WEBHOOK_TIMEOUT_MS = 10_000

/**
 * Development sender: the "text message" lands in a table that the outbox page shows, for as long as its
 * code is valid. A table, not memory, so every process of the service sees it.
 */
export function outboxSender(db: Executor, now: () => Date): SmsSender {
  return {
    kind: 'outbox',
    async send({ phone, code }) {
      const at = now()
      await db.deleteFrom('signup_outbox').where('sent_at', '<=', new Date(at.getTime() - CODE_TTL_MS).toISOString()).execute()
      await db.insertInto('signup_outbox').values({ id: randomUUID(), phone, code, sent_at: at.toISOString() }).execute()
      return true
    },
  }
}

/** The signature header of a webhook call: HMAC-SHA256 over "<timestamp>.<body>" with the shared secret. */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`
}

/**
 * Sender for a real SMS gateway: posts `{ phone, code }` as JSON to the gateway's address, signed with
 * the shared secret. Any answer but 2xx, a time-out or no connection is a failed send.
 */
export function webhookSender(url: string, secret: string, log: FastifyBaseLogger, now: () => Date): SmsSender {
  return {
    kind: 'webhook',
    async send({ phone, code }) {
      const body = JSON.stringify({ phone, code })
      const timestamp = String(Math.floor(now().getTime() / 1000))
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-sms-timestamp': timestamp, 'x-sms-signature': webhookSignature(secret, timestamp, body) },
          body,
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        })
        await res.body?.cancel()
        if (!res.ok) log.warn({ statusCode: res.status }, 'SMS gateway refused a message')
        return res.ok
      } catch (err) {
        log.warn({ errorName: (err as Error).name }, 'SMS gateway not reached')
        return false
      }
    },
  }
}

export function createSmsSender(settings: Settings, db: Executor, log: FastifyBaseLogger, now: () => Date): SmsSender {
  return settings.smsSender === 'webhook' ? webhookSender(settings.smsWebhookUrl!, settings.smsWebhookSecret!, log, now) : outboxSender(db, now)
}

/** The development outbox, newest first: messages whose codes are still valid. */
export function readOutbox(db: Executor, now: Date) {
  return db
    .selectFrom('signup_outbox')
    .select(['phone', 'code', 'sent_at'])
    .where('sent_at', '>', new Date(now.getTime() - CODE_TTL_MS).toISOString())
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
}
