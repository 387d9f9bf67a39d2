import net from 'node:net'
import { beforeAll, describe, expect, it } from 'vitest'
import { useTestApp } from './helper'

interface Ended {
  closed: boolean
  text: string
}

/** Opens a raw connection, writes `sent` and collects what comes back until the service closes it or `withinMs` pass. */
function exchange(port: number, sent: string, withinMs: number): Promise<Ended> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    let text = ''
    const timer = setTimeout(() => {
      socket.destroy()
      resolve({ closed: false, text })
    }, withinMs)
    socket.on('data', (d) => (text += d.toString('utf8')))
    socket.on('error', () => {})
    socket.on('close', () => {
      clearTimeout(timer)
      resolve({ closed: true, text })
    })
    socket.write(sent)
  })
}

async function until(done: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await done()); i++) await new Promise((r) => setTimeout(r, 20))
}

const jsonOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))

describe('connections', () => {
  const t = useTestApp({
    seed: false,
    settings: { requestTimeoutSeconds: 2, headersTimeoutSeconds: 1, keepAliveTimeoutSeconds: 1, maxConnections: 3 },
  })
  let port: number
  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  const connectionCount = () => new Promise<number>((resolve, reject) => t.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))))

  it.each([
    ['a body sent in part', 'POST /AppUserLogin/LoginTest?username=a&pwd=b HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a":'],
    ['headers sent in part', 'GET /config.json HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('closes a connection with %s after its timeout, answering 408 in the usual shape', async (_case, sent) => {
    const ended = await exchange(port, sent, 8000)
    expect(ended.closed).toBe(true)
    expect(ended.text).toMatch(/^HTTP\/1\.1 408 /)
    expect(ended.text).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i)
    expect(jsonOf(ended.text)).toEqual({ status: false, msg: expect.any(String) })
  })

  it('closes an idle kept-alive connection', async () => {
    const ended = await exchange(port, 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n', 8000)
    expect(ended.text).toMatch(/^HTTP\/1\.1 200 /)
    expect(ended.closed).toBe(true)
  })

  it('closes connections beyond the cap at once and keeps the others', async () => {
    const held = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(port, '127.0.0.1', () => resolve(s))
            s.on('error', () => {})
          }),
      ),
    )
    try {
      await until(async () => (await connectionCount()) === 3)
      const extra = await exchange(port, 'GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n', 500)
      expect(extra).toEqual({ closed: true, text: '' })
      expect(held.map((s) => s.destroyed)).toEqual([false, false, false])
    } finally {
      for (const s of held) s.destroy()
      await until(async () => (await connectionCount()) === 0)
    }
  })

  it.each([
    ['headers over the size limit', `GET /config.json HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request line the parser cannot read', 'GET /config.json HTTP/9\r\n\r\n', 400],
    ['a header name holding a space', 'GET /config.json HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n', 400],
  ])('answers %s in the usual shape', async (_case, sent, status) => {
    const ended = await exchange(port, sent, 4000)
    expect(ended.text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(ended.text).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i)
    expect(jsonOf(ended.text)).toEqual({ status: false, msg: expect.any(String) })
    expect(ended.closed).toBe(true)
  })
})

/** A raw connection from `localAddress` (any of 127.0.0.0/8 reaches the service), resolved once connected. */
const connectFrom = (port: number, localAddress: string) =>
  new Promise<net.Socket>((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s))
    s.on('error', () => {})
  })

const closedWithin = (socket: net.Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (socket.destroyed) return resolve(true)
    const timer = setTimeout(() => resolve(false), ms)
    socket.once('close', () => (clearTimeout(timer), resolve(true)))
  })

describe('connections per address and without a request', () => {
  const t = useTestApp({
    seed: false,
    settings: { maxConnections: 10, maxConnectionsPerAddress: 2, firstRequestTimeoutSeconds: 1, headersTimeoutSeconds: 20, requestTimeoutSeconds: 30, trustProxy: ['127.0.0.3'] },
  })
  let port: number
  beforeAll(async () => {
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as net.AddressInfo).port
  })

  it('closes one address beyond its cap at once; other addresses, and a trusted proxy carrying many callers, still get in', async () => {
    const held = [await connectFrom(port, '127.0.0.2'), await connectFrom(port, '127.0.0.2')]
    const proxied = await Promise.all([1, 2, 3].map(() => connectFrom(port, '127.0.0.3')))
    try {
      const extra = await connectFrom(port, '127.0.0.2')
      expect(await closedWithin(extra, 500)).toBe(true)
      const other = await exchange(port, 'GET /config.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 2000)
      expect(other.text).toMatch(/^HTTP\/1\.1 200 /)
      expect([...held, ...proxied].map((s) => s.destroyed)).toEqual([false, false, false, false, false])
    } finally {
      for (const s of [...held, ...proxied]) s.destroy()
    }
  })

  it.each([
    ['nothing', ''],
    ['half a request line', 'GET /config.json HT'],
  ])('closes a connection that sent %s well before the headers timeout, answering 408', async (_case, sent) => {
    const ended = await exchange(port, sent, 5000)
    expect(ended.closed).toBe(true)
    expect(ended.text).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('leaves a kept-alive connection that has had its request to the keep-alive timeout', async () => {
    const socket = await connectFrom(port, '127.0.0.1')
    let text = ''
    socket.on('data', (d) => (text += d))
    socket.write('GET /config.json HTTP/1.1\r\nHost: x\r\n\r\n')
    expect(await closedWithin(socket, 2500)).toBe(false)
    expect(text).toMatch(/^HTTP\/1\.1 200 /)
    socket.destroy()
  })
})
