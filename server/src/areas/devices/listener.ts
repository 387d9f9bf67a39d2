import net from 'node:net'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/types'
import type { Device } from './tables'
import { DATA_COMMANDS, FrameReader, dataAnswer, encodePacket, parseSegment, readUpload, wantsAnswer, type FrameFault, type Segment } from './hj212'
import { dataTimeAt, storeUpload } from './monitors'
import { countFault, deviceByCode, monitorPassword, sameSecret } from './registry'
import { readingsCutoff, type RetentionSettings } from './retention'

export type Fault = FrameFault | 'format' | 'unknown-mn' | 'password' | 'slow' | 'truncated'

export interface ListenerOptions {
  db: Db
  log: FastifyBaseLogger
  now: () => Date
  zone: string
  master: Buffer
  host: string
  port: number
  connectionsPerAddress: number
  retention: RetentionSettings
  /** a started packet must be whole within this */
  packetTimeoutMs?: number
  /** a connection that sends nothing for this long is closed */
  idleTimeoutMs?: number
  /** faults a connection may make before it is closed */
  maxFaults?: number
}

export interface Listener {
  port: number
  close(): Promise<void>
}

/** Uploads a connection may have waiting for storage before it is read no further. */
const MAX_QUEUED = 16

/**
 * The HJ 212-2017 listener. Each connection is read packet by packet and answered in order; an upload is answered
 * (CN 9014, when its Flag asks) only once stored. A fault (see `Fault`) is counted against the connection's
 * device where one is known, and is not answered: the standard treats a packet it cannot take as never received,
 * and the device sends again. After `maxFaults` faults, or a packet not whole in time, the connection is closed.
 */
export async function startListener(options: ListenerOptions): Promise<Listener> {
  const { db, log } = options
  const packetTimeoutMs = options.packetTimeoutMs ?? 10_000
  const idleTimeoutMs = options.idleTimeoutMs ?? 10 * 60_000
  const maxFaults = options.maxFaults ?? 3
  const perAddress = new Map<string, number>()
  const sockets = new Set<net.Socket>()

  const server = net.createServer((socket) => {
    const address = socket.remoteAddress ?? ''
    const held = perAddress.get(address) ?? 0
    if (held >= options.connectionsPerAddress) {
      log.warn({ address }, 'HJ 212 connection refused: too many from this address')
      socket.destroy()
      return
    }
    perAddress.set(address, held + 1)
    sockets.add(socket)
    socket.setNoDelay(true)
    socket.setTimeout(idleTimeoutMs, () => socket.destroy())

    const reader = new FrameReader()
    let device: Device | undefined
    let faults = 0
    let queued = 0
    let chain: Promise<void> = Promise.resolve()
    let packetTimer: NodeJS.Timeout | undefined
    // closed by us for its faults: what it left half sent is no further fault
    let refused = false

    const fault = async (kind: Fault, against: Device | undefined = device) => {
      faults++
      log.warn({ address, fault: kind, device: against?.code }, 'HJ 212 packet refused')
      if (against) await countFault(db, against.id, kind, options.now()).catch((err) => log.error({ err }, 'could not count a device fault'))
      if (faults >= maxFaults) refuse()
    }
    const refuse = () => {
      refused = true
      socket.destroy()
    }

    const take = async (segment: Segment) => {
      if (socket.destroyed) return
      const valid = (d: Device | undefined) => d !== undefined && sameSecret(segment.pw, monitorPassword(options.master, d))
      let found = device?.code === segment.mn ? device : await deviceByCode(db, segment.mn)
      // the connection's device may have been given a new PW since: read it again before refusing
      if (found === device && !valid(found)) found = await deviceByCode(db, segment.mn)
      if (!found || found.kind !== 'monitor') return fault('unknown-mn', device)
      if (!valid(found)) return fault('password', found)
      device = found
      if (!(DATA_COMMANDS as readonly string[]).includes(segment.cn)) return
      const upload = readUpload(segment)
      const at = upload && dataTimeAt(upload.dataTime, options.zone)
      if (!upload || !at) return fault('format')
      const now = options.now()
      if ((await storeUpload(db, found, segment.cn, at, upload, now, options.zone, readingsCutoff(options.retention, now))) === 'refused') {
        device = undefined
        return fault('password', found)
      }
      if (wantsAnswer(segment) && !socket.destroyed) socket.write(encodePacket(dataAnswer(segment)))
    }

    const enqueue = (work: () => Promise<void>) => {
      queued++
      if (queued >= MAX_QUEUED) socket.pause()
      chain = chain
        .then(work)
        .catch((err) => log.error({ err, address }, 'HJ 212 upload not stored'))
        .finally(() => {
          queued--
          if (queued < MAX_QUEUED && !socket.destroyed) socket.resume()
        })
    }

    socket.on('data', (chunk) => {
      for (const event of reader.push(chunk)) {
        if ('fault' in event) enqueue(() => fault(event.fault))
        else {
          const segment = parseSegment(event.segment)
          enqueue(() => (segment ? take(segment) : fault('format')))
        }
      }
      if (reader.pending === 0) {
        clearTimeout(packetTimer)
        packetTimer = undefined
      } else {
        packetTimer ??= setTimeout(() => {
          refused = true
          enqueue(() => fault('slow').then(refuse))
        }, packetTimeoutMs)
      }
    })
    socket.on('error', () => socket.destroy())
    socket.on('close', () => {
      clearTimeout(packetTimer)
      if (reader.pending > 0 && !refused) enqueue(() => fault('truncated'))
      sockets.delete(socket)
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host: options.host, port: options.port }, () => {
      server.off('error', reject)
      resolve()
    })
  })
  server.on('error', (err) => log.error({ err }, 'HJ 212 listener error'))
  return {
    port: (server.address() as net.AddressInfo).port,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      for (const socket of sockets) socket.destroy()
      await closed
    },
  }
}
