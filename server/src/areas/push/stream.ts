import { PassThrough } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { GUID_PATTERN } from '../../lib/schemas'
import { HttpError } from '../../lib/errors'
import { alertsSince, TAG_PATTERN, tagOf } from './alerts'
import type { PushHub } from './hub'
import type { Db } from '../../db/types'

export const STREAM_PATH = '/push/stream'
export const NOT_OWN_TAG = '只能绑定本人的推送标签'
export const BAD_TAG = '推送标签格式错误'

/** A comment line this often keeps proxies and the client's watchdog from taking a quiet stream for a dead one. */
export const HEARTBEAT_MS = 25_000
/** What a browser's EventSource waits before it reconnects; our own client keeps its own schedule. */
const RETRY_MS = 3000

const LAST_EVENT_ID = new RegExp(GUID_PATTERN)

/** One Server-Sent Event carrying a notice: the alert's id, so a resumed stream can say where it stopped. */
export function noticeEvent(alert: { id: string; content: string }): string {
  return `id: ${alert.id}\nevent: notice\ndata: ${JSON.stringify({ content: alert.content })}\n\n`
}

/** The tags a client asks to bind: every one must be the session user's own. */
export function boundTags(text: string, userId: string): string[] {
  const tags = [...new Set(text.split(',').map((t) => t.trim().toLowerCase()))]
  if (tags.some((t) => !TAG_PATTERN.test(t))) throw new HttpError(400, BAD_TAG)
  if (tags.some((t) => t !== tagOf(userId))) throw new HttpError(403, NOT_OWN_TAG)
  return tags
}

interface StreamContext {
  db: Db
  hub: PushHub
  /** the streams open now, ended when the service closes */
  open: Set<PassThrough>
}

/**
 * Opens the push stream of one client: subscribes its tags first, then sends what it missed since the
 * Last-Event-ID it reports (read from storage), then every alert as it comes.
 */
export async function openStream({ db, hub, open }: StreamContext, request: FastifyRequest, reply: FastifyReply, tags: string[]) {
  const header = request.headers['last-event-id']
  const lastId = typeof header === 'string' && LAST_EVENT_ID.test(header.trim()) ? header.trim().toLowerCase() : undefined

  const out = new PassThrough()
  // alerts heard while the catch-up is read wait here, and are sent after it without repeats
  let pending: Array<{ id: string; content: string }> | null = []
  const send = (alert: { id: string; content: string }) => {
    if (pending) pending.push(alert)
    else out.write(noticeEvent(alert))
  }
  const offs = tags.map((tag) => hub.subscribe(tag, send))
  const heartbeat = setInterval(() => out.write(': keep-alive\n\n'), HEARTBEAT_MS)
  heartbeat.unref()
  const end = () => {
    clearInterval(heartbeat)
    offs.forEach((off) => off())
    open.delete(out)
    out.end()
  }
  reply.raw.once('close', end)

  let missed: Awaited<ReturnType<typeof alertsSince>>
  try {
    missed = lastId ? await alertsSince(db, tags, lastId) : []
  } catch (err) {
    end()
    throw err
  }
  open.add(out)
  out.write(`retry: ${RETRY_MS}\n\n`)
  const sent = new Set<string>()
  for (const alert of [...missed, ...pending]) {
    if (sent.has(alert.id)) continue
    sent.add(alert.id)
    out.write(noticeEvent(alert))
  }
  pending = null

  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-store')
    // nginx and the like would otherwise hold events back in their buffers
    .header('x-accel-buffering', 'no')
    // the connection ends with its stream, which lets the service close while clients are connected
    .header('connection', 'close')
    .send(out)
}
