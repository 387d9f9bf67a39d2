import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'

export interface StreamEvent {
  id?: string
  event?: string
  data?: string
}

/** The address a test app listens on; it starts listening on a free port at the first call. */
export async function baseUrl(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address !== 'object') throw new Error('not listening')
  return `http://127.0.0.1:${address.port}`
}

/** A push stream as a client reads it: each event with its id, comments skipped. */
export async function openStream(base: string, cookie: string, tag: string, lastEventId?: string) {
  const headers: Record<string, string> = { cookie, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) }
  // a socket of its own, destroyed on close, as a browser drops an event stream it no longer wants
  const req = http.get(`${base}/push/stream?tag=${encodeURIComponent(tag)}`, { headers, agent: false })
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => req.once('response', resolve).once('error', reject))
  const events: StreamEvent[] = []
  let body = ''
  let buffer = ''
  let ended = false
  let lastId: string | undefined
  res.setEncoding('utf8')
  res.on('data', (chunk: string) => {
    if (res.statusCode !== 200) {
      body += chunk
      return
    }
    buffer += chunk
    let cut: number
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const event: StreamEvent = {}
      for (const line of buffer.slice(0, cut).split('\n')) {
        const m = /^(id|event|data): ?(.*)$/.exec(line)
        if (m) event[m[1] as keyof StreamEvent] = m[2]
      }
      if (event.id !== undefined) lastId = event.id
      buffer = buffer.slice(cut + 2)
      if (event.event) events.push(event)
    }
  })
  const done = new Promise<void>((resolve) => {
    const finish = () => ((ended = true), resolve())
    res.once('end', finish).once('close', finish).once('error', finish)
  })
  return {
    status: res.statusCode ?? 0,
    contentType: res.headers['content-type'],
    events,
    /** the reply of a refused stream */
    json: async () => (await done, JSON.parse(body)),
    /** the contents received so far */
    contents: () => events.map((e) => JSON.parse(e.data ?? '{}').content as string),
    get ended() {
      return ended
    },
    /** the last id the stream named, a position without an event included: what a reconnect reports */
    get lastId() {
      return lastId
    },
    async waitFor(count: number) {
      for (let i = 0; i < 200 && events.length < count && !ended; i++) await new Promise((r) => setTimeout(r, 20))
      expect(events.length).toBe(count)
    },
    async close() {
      req.destroy()
      await done
    },
    /** resolves once the stream has ended */
    done: () => done,
  }
}

/** Lets a few event-loop turns pass, for events that should not come. */
export const quiet = (ms = 150) => new Promise((r) => setTimeout(r, ms))
