import { PassThrough } from 'node:stream'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { GUID_PATTERN } from '../../lib/schemas'
import { BUSY, HttpError } from '../../lib/errors'
import { findSessionUser, SESSION_COOKIE } from '../../lib/session'
import type { ConnectionGuard } from '../../plugins/connections'
import type { Settings } from '../../settings'
import { alertsSince, POSITION_PATTERN, TAG_PATTERN, tagOf } from './alerts'
import type { PushHub } from './hub'
import type { Db } from '../../db/types'

export const STREAM_PATH = '/push/stream'
export const NOT_OWN_TAG = '只能绑定本人的推送标签'
export const BAD_TAG = '推送标签格式错误'

/** What a browser's EventSource waits before it reconnects; our own client keeps its own schedule. */
const RETRY_MS = 3000
/** The last event a stream sends before the service closes it for another of its user's: do not come back. */
export const REPLACED_EVENT = 'event: replaced\ndata: {}\n\n'

const ALERT_ID = new RegExp(GUID_PATTERN)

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

/** The streams open on this process, by user, oldest first; each entry ends its stream. */
export type OpenStreams = Map<string, Set<(last?: string) => void>>

export interface StreamContext {
  db: Db
  hub: PushHub
  open: OpenStreams
  settings: Pick<Settings, 'pushStreamsPerUser' | 'pushStreamMaxSeconds' | 'pushHeartbeatSeconds'>
  connections: ConnectionGuard
  now: () => Date
}

/**
 * Opens the push stream of one client: subscribes its tags first, then sends what it missed since the
 * Last-Event-ID it reports (read from storage), then its position, then every alert as it comes. The
 * stream ends when its session does (checked in storage at every heartbeat, so a sign-out on any process
 * counts), after its lifetime (the client resumes from its last id), and for a newer one of the same user
 * beyond their cap.
 */
export async function openStream(ctx: StreamContext, request: FastifyRequest, reply: FastifyReply, tags: string[]) {
  const { db, hub, open, settings } = ctx
  const header = request.headers['last-event-id']
  const given = typeof header === 'string' ? header.trim() : ''
  const lastId = ALERT_ID.test(given) ? given.toLowerCase() : POSITION_PATTERN.test(given) ? given : undefined
  if (!ctx.connections.toStream(request.raw.socket)) throw new HttpError(503, BUSY)
  const token = request.cookies[SESSION_COOKIE] ?? ''
  const userId = request.user.id

  const out = new PassThrough()
  // alerts heard while the catch-up is read wait here, and are sent after it without repeats
  let pending: Array<{ id: string; content: string }> | null = []
  const send = (alert: { id: string; content: string }) => {
    if (pending) pending.push(alert)
    else out.write(noticeEvent(alert))
  }
  const since = ctx.now().toISOString()
  const offs = tags.map((tag) => hub.subscribe(tag, send))
  const heartbeat = setInterval(() => {
    findSessionUser(db, token, ctx.now()).then(
      (user) => (user ? out.write(': keep-alive\n\n') : end()),
      // storage unreachable: the session may well be alive, and the next beat asks again
      () => out.write(': keep-alive\n\n'),
    )
  }, settings.pushHeartbeatSeconds * 1000)
  heartbeat.unref()
  // streams opened together (a restart of the service) end spread out, not all at once
  const lifetime = setTimeout(() => end(), settings.pushStreamMaxSeconds * 1000 * (0.9 + 0.1 * Math.random()))
  lifetime.unref()
  const mine = open.get(userId) ?? new Set()
  open.set(userId, mine)
  let ended = false
  const end = (last?: string) => {
    if (ended) return
    ended = true
    clearInterval(heartbeat)
    clearTimeout(lifetime)
    offs.forEach((off) => off())
    mine.delete(end)
    if (mine.size === 0 && open.get(userId) === mine) open.delete(userId)
    out.end(last)
  }
  reply.raw.once('close', () => end())
  for (const older of [...mine].slice(0, Math.max(0, mine.size - settings.pushStreamsPerUser + 1))) older(REPLACED_EVENT)
  mine.add(end)

  let missed: Awaited<ReturnType<typeof alertsSince>>
  try {
    missed = lastId ? await alertsSince(db, tags, lastId) : []
  } catch (err) {
    end()
    throw err
  }
  out.write(`retry: ${RETRY_MS}\n\n`)
  const sent = new Set<string>()
  for (const alert of [...missed, ...pending]) {
    if (sent.has(alert.id)) continue
    sent.add(alert.id)
    out.write(noticeEvent(alert))
  }
  pending = null
  // where the client resumes, should it hear no alert before the stream ends
  out.write(`id: ${since}\n\n`)

  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-store')
    // nginx and the like would otherwise hold events back in their buffers
    .header('x-accel-buffering', 'no')
    // the connection ends with its stream, which lets the service close while clients are connected
    .header('connection', 'close')
    .send(out)
}
