import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { REVALIDATE } from './client-files'

export const CONFIG_FILE = 'config.json'

type ClientConfig = Record<string, unknown>

const DEFAULTS = { debug: true, backendHost: '', pushAppKey: '', pushChannel: '' }

async function readConfigFile(app: FastifyInstance): Promise<ClientConfig> {
  const file = path.join(app.settings.clientDir, CONFIG_FILE)
  let text: string
  try {
    text = await fs.readFile(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') app.log.warn({ err }, 'could not read the client config')
    return {}
  }
  try {
    const value: unknown = JSON.parse(text)
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as ClientConfig
  } catch {
    // reported below
  }
  app.log.warn({ file }, 'client config is not a JSON object; serving the defaults')
  return {}
}

/** The port this service is reached on: the bound one once listening (PORT=0 picks one), else the setting. */
function ownPort(app: FastifyInstance): number {
  const address = app.server.address()
  return address !== null && typeof address === 'object' ? address.port : app.settings.port
}

/** What the phone stamps on its photos, always as this service has it (the records' zone is the site's). */
export interface SiteFacts {
  siteName: string
  siteTz: string
}

/**
 * The client's config.json with the backend filled in: a client served from here with no backend host of its
 * own talks to the page's host, which is this service, so it must use this service's port too. A page read
 * over https talks to its own origin: the debug address is plain http, which an https page may not call.
 */
export function resolveClientConfig(file: ClientConfig, port: number, site: SiteFacts, secure = false): ClientConfig {
  const host = typeof file.backendHost === 'string' ? file.backendHost.trim() : ''
  const givenPort = Number.isInteger(file.backendPort) && (file.backendPort as number) > 0 ? (file.backendPort as number) : undefined
  return {
    ...DEFAULTS,
    ...file,
    ...(secure && !host ? { debug: false } : {}),
    backendHost: host,
    backendPort: host && givenPort ? givenPort : port,
    siteName: site.siteName,
    siteTz: site.siteTz,
  }
}

const configSchema = {
  querystring: { type: 'object', additionalProperties: false, properties: {} },
  response: {
    200: {
      type: 'object',
      additionalProperties: true,
      properties: {
        debug: { type: 'boolean' },
        backendHost: { type: 'string' },
        backendPort: { type: 'integer' },
        pushAppKey: { type: 'string' },
        pushChannel: { type: 'string' },
        siteName: { type: 'string' },
        siteTz: { type: 'string' },
      },
    },
  },
} as const

/** GET /config.json, answered here rather than by the static files and reachable without a session. */
export const clientConfigRoute: FastifyPluginAsync = async (app) => {
  app.get(`/${CONFIG_FILE}`, { schema: configSchema }, async (request, reply) => {
    reply.header('cache-control', REVALIDATE)
    return resolveClientConfig(await readConfigFile(app), ownPort(app), app.settings, request.protocol === 'https')
  })
}
