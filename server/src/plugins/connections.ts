import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import tls from 'node:tls'
import proxyAddr from '@fastify/proxy-addr'
import type { Settings } from '../settings'

/**
 * What the server holds open, in two pools: connections that carry requests, capped in all
 * (MAX_CONNECTIONS) and per address, and push streams, long-lived by design, with a larger cap of their
 * own, so that streams never crowd out requests nor idle sockets the streams.
 */
export interface ConnectionGuard {
  /** Moves the connection of a request that became a push stream into the streams' pool; false when that is full. */
  toStream(socket: Socket): boolean
}

type Settled = Pick<Settings, 'maxConnections' | 'maxConnectionsPerAddress' | 'firstRequestTimeoutSeconds' | 'pushMaxStreams' | 'trustProxy'>

interface Held {
  address: string
  /** counted against its address (not for the proxies named in TRUST_PROXY, which carry many callers) */
  perAddress: boolean
  stream: boolean
  timer?: NodeJS.Timeout
}

export function guardConnections(server: Server, settings: Settled): ConnectionGuard {
  const trusted = proxyAddr.compile([...settings.trustProxy])
  const held = new WeakMap<Socket, Held>()
  const byAddress = new Map<string, number>()
  let requests = 0
  let streams = 0

  const leaveAddress = (h: Held) => {
    if (!h.perAddress) return
    h.perAddress = false
    const n = (byAddress.get(h.address) ?? 1) - 1
    if (n > 0) byAddress.set(h.address, n)
    else byAddress.delete(h.address)
  }

  // over https requests come on the TLS socket, not on the TCP one beneath it (whose handshake the server's
  // handshakeTimeout bounds)
  server.on(server instanceof tls.Server ? 'secureConnection' : 'connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const perAddress = !trusted(address, 0)
    if (requests >= settings.maxConnections || (perAddress && (byAddress.get(address) ?? 0) >= settings.maxConnectionsPerAddress)) {
      socket.destroy()
      return
    }
    const h: Held = { address, perAddress, stream: false }
    held.set(socket, h)
    requests++
    if (perAddress) byAddress.set(address, (byAddress.get(address) ?? 0) + 1)
    // an idle socket would otherwise hold its place until the headers timeout, far longer than a caller needs
    h.timer = setTimeout(() => {
      const error = Object.assign(new Error('no request in time'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' })
      server.emit('clientError', error, socket)
    }, settings.firstRequestTimeoutSeconds * 1000)
    h.timer.unref()
    socket.once('close', () => {
      clearTimeout(h.timer)
      leaveAddress(h)
      if (h.stream) streams--
      else requests--
    })
  })

  server.on('request', (request: { socket: Socket }) => {
    const h = held.get(request.socket)
    if (h?.timer) {
      clearTimeout(h.timer)
      h.timer = undefined
    }
  })

  return {
    toStream(socket) {
      const h = held.get(socket)
      // not a socket of this server (a request injected in tests): nothing to move
      if (!h) return true
      if (h.stream) return true
      if (streams >= settings.pushMaxStreams) return false
      h.stream = true
      streams++
      requests--
      leaveAddress(h)
      return true
    },
  }
}
