import { createHash, X509Certificate } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { HttpError, NOT_FOUND } from '../../lib/errors'
import { emptyQuery } from '../../lib/schemas'
import { HOUR_MS } from '../../lib/time'
import { pageHeaders } from '../../plugins/security'
import { intervalTask } from '../../lib/tasks'
import type { Area, AreaRoutes } from '../area'
import { CA_FILE_PATH, CA_PAGE_PATH, CA_STYLE, CA_STYLE_PATH, renderCaPage } from './ca-page'
import { CA_CERT_FILE, ensureCertificates, lanAddress, localHostNames } from './certificates'
import { caPageAddress, hostNameOf, tlsDir, useCertificate } from './serve'

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]'])

const routes: AreaRoutes = async (app) => {
  const settings = app.settings
  // only a CA this service made is for phones to install
  const caPem = async () => {
    if (settings.https !== 'auto') throw new HttpError(404, NOT_FOUND)
    return fs.readFile(path.join(tlsDir(settings), CA_CERT_FILE), 'utf8')
  }

  app.get(CA_PAGE_PATH, { schema: { querystring: emptyQuery }, config: { securityHeaders: pageHeaders } }, async (request, reply) => {
    const pem = await caPem()
    // a page read on this machine names an address a phone can reach
    const asked = hostNameOf(request.headers.host)
    const host = asked && !LOOPBACK.has(asked) ? asked : (lanAddress() ?? asked ?? 'localhost')
    const der = new X509Certificate(pem).raw
    const fingerprint = createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':')
    const html = await renderCaPage({
      fileUrl: `http://${host}:${settings.port}${CA_FILE_PATH}`,
      appUrl: `https://${host}:${settings.httpsPort}/`,
      fingerprint,
    })
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
  })
  app.get(CA_STYLE_PATH, { schema: { querystring: emptyQuery } }, async (_request, reply) => reply.type('text/css; charset=utf-8').send(CA_STYLE))
  app.get(CA_FILE_PATH, { schema: { querystring: emptyQuery } }, async (_request, reply) => {
    const pem = await caPem()
    // the type phones offer to install from
    return reply.type('application/x-x509-ca-cert').header('content-disposition', 'attachment; filename="ca.crt"').header('cache-control', 'no-cache').send(pem)
  })
}

/** The certificate each running app serves, to see when a renewal brought another. */
const served = new WeakMap<object, string>()

/** Renews the made certificate while the service runs; whichever process comes first writes it, the others read it. */
const renewal = intervalTask(
  'certificate renewal',
  () => 6 * HOUR_MS,
  async (app, now) => {
    const material = await ensureCertificates(tlsDir(app.settings), localHostNames(), now)
    const before = served.get(app)
    if (before !== undefined && material.cert !== before) {
      useCertificate(app, material)
      app.log.info('https certificate renewed')
    }
    served.set(app, material.cert)
  },
  { atStart: true, enabled: (settings) => settings.https === 'auto' },
)

export const httpsArea: Area = {
  name: 'https',
  routes,
  public: true,
  tasks: [renewal],
  startNotes: (settings) => (settings.https === 'auto' ? [`手机安装本站证书: ${caPageAddress(settings)}`] : []),
}

export { listen, tlsMaterial } from './serve'
