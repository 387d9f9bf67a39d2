import { createHmac, randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Executor } from '../../db/types'
import type { Settings } from '../../settings'
import { CODE_TTL_MS } from './codes'

export interface SmsMessage {
  phone: string
  code: string
}

/** A password a manager reset in the console, for the account's phone. */
export interface PasswordMessage {
  phone: string
  password: string
}

/** Delivers a verification code (or another message); resolves false when the message was not sent. */
export interface SmsSender<M extends SmsMessage | PasswordMessage = SmsMessage> {
  readonly kind: Settings['smsSender']
  send(message: M): Promise<boolean>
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
 * Sender for a real SMS gateway: posts the message (`{ phone, code }` or `{ phone, password }`) as JSON to
 * the gateway's address, signed with the shared secret. Any answer but 2xx, a time-out or no connection is
 * a failed send.
 */
export function webhookSender<M extends SmsMessage | PasswordMessage>(url: string, secret: string, log: FastifyBaseLogger, now: () => Date): SmsSender<M> {
  return {
    kind: 'webhook',
    async send(message) {
      const body = JSON.stringify(message)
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

/**
 * The sender of reset passwords: the gateway only. The development outbox would keep the password in the
 * clear in a table, so with it there is none and the console shows a new password instead.
 */
export function passwordSender(settings: Settings, log: FastifyBaseLogger, now: () => Date): SmsSender<PasswordMessage> | null {
  return settings.smsSender === 'webhook' ? webhookSender<PasswordMessage>(settings.smsWebhookUrl!, settings.smsWebhookSecret!, log, now) : null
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
