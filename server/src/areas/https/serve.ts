import http from 'node:http'
import type https from 'node:https'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { guardConnections } from '../../plugins/connections'
import { operationHeaders } from '../../plugins/security'
import { servesHttps, type Settings } from '../../settings'
import { CA_FILE_PATH, CA_PAGE_PATH, CA_STYLE_PATH } from './ca-page'
import { ensureCertificates, loadGivenCertificate, localHostNames, TLS_DIR } from './certificates'

export const tlsDir = (settings: Pick<Settings, 'dataDir'>) => path.join(settings.dataDir, TLS_DIR)

/** The key and certificate chain this service answers https with; none when it serves plain http. */
export async function tlsMaterial(settings: Settings, now: Date): Promise<{ key: string; cert: string } | undefined> {
  if (settings.https === 'auto') {
    const { key, cert } = await ensureCertificates(tlsDir(settings), localHostNames(), now)
    return { key, cert }
  }
  if (settings.tlsCert !== undefined && settings.tlsKey !== undefined) return loadGivenCertificate(settings.tlsCert, settings.tlsKey, now)
  return undefined
}

/**
 * What plain http still answers itself: the CA page and what it needs, so a phone can come to trust https,
 * and the devices' intake, whose requests are signed and whose machines cannot be made to trust the site's CA.
 */
const PLAIN_PATHS = new Set([CA_PAGE_PATH, CA_STYLE_PATH, CA_FILE_PATH])
const PLAIN_PREFIX = '/devices/'
const HOST_NAME = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i

/** The host name of a Host header, without its port; undefined for anything else. */
export function hostNameOf(header: string | undefined): string | undefined {
  const name = header?.replace(/:\d{1,5}$/, '')
  return name && HOST_NAME.test(name) ? name.toLowerCase() : undefined
}

/** The plain-http server beside https: every request is sent to https on the same host, the CA page excepted. */
function plainServer(app: FastifyInstance, settings: Settings): http.Server {
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/'
    const pathname = url.split('?')[0]
    if (PLAIN_PATHS.has(pathname) || pathname.startsWith(PLAIN_PREFIX)) {
      app.routing(req, res)
      return
    }
    const host = hostNameOf(req.headers.host)
    if (!host) {
      res.writeHead(400, { ...operationHeaders, 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ status: false, msg: '请求无效' }))
      return
    }
    // temporary: with https turned off again, phones must not keep going there
    res.writeHead(307, { ...operationHeaders, location: `https://${host}:${settings.httpsPort}${url.startsWith('/') ? url : '/'}` }).end()
  })
  server.headersTimeout = settings.headersTimeoutSeconds * 1000
  server.requestTimeout = settings.requestTimeoutSeconds * 1000
  server.keepAliveTimeout = settings.keepAliveTimeoutSeconds * 1000
  server.on('clientError', (_err, socket) => socket.destroy())
  // the same caps as the service's own server: plain http is as open to a flood of idle sockets
  guardConnections(server, settings)
  return server
}

export interface Listening {
  /** the address phones open, as printed */
  origin: string
  close(): Promise<void>
}

function shownHost(settings: Pick<Settings, 'host'>): string {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  return shown.includes(':') ? `[${shown}]` : shown
}

/** The plain-http address of the CA page, as `main.ts` prints it. */
export const caPageAddress = (settings: Settings) => `http://${shownHost(settings)}:${settings.port}${CA_PAGE_PATH}`

/** Listens as the settings say: plain http on PORT, or https on HTTPS_PORT with plain http on PORT sending there. */
export async function listen(app: FastifyInstance, settings: Settings): Promise<Listening> {
  const host = shownHost(settings)
  // PORT=0 (or HTTPS_PORT=0) takes a free port: the origin names the one bound
  const bound = () => (app.server.address() as AddressInfo).port
  if (!servesHttps(settings)) {
    await app.listen({ host: settings.host, port: settings.port })
    return { origin: `http://${host}:${bound()}`, close: async () => {} }
  }
  await app.listen({ host: settings.host, port: settings.httpsPort })
  const plain = plainServer(app, settings)
  await new Promise<void>((resolve, reject) => {
    plain.once('error', reject)
    plain.listen(settings.port, settings.host, () => resolve())
  })
  return {
    origin: `https://${host}:${bound()}`,
    close: () =>
      new Promise<void>((resolve) => {
        plain.close(() => resolve())
        plain.closeAllConnections()
      }),
  }
}

/** Hands a renewed certificate to the running https server; connections open already keep theirs. */
export function useCertificate(app: FastifyInstance, material: { key: string; cert: string }): void {
  ;(app.server as unknown as https.Server).setSecureContext(material)
}
