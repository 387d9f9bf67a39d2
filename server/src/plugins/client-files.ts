import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import { notFound } from '../lib/errors'
import { emptyQuery } from '../lib/schemas'

/** Hashed build output: a changed file gets a new name, so a copy once fetched never needs asking again. */
export const HASHED_DIR = 'assets'
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** index.html, sw.js, the manifest and the icon keep their names from build to build: asked again every use. */
export const REVALIDATE = 'no-cache'

/** Cache-Control for a file of the client, by its path inside the client folder. */
export function cacheControlFor(relativePath: string): string {
  return relativePath.split(path.sep)[0] === HASHED_DIR ? IMMUTABLE : REVALIDATE
}

export interface ClientFilesOptions {
  /** the build's folder; nothing is served when it does not exist */
  root: string
  /**
   * A client with a router of its own: a page address under the prefix that names no file gets its
   * index.html; `<prefix>/api/…` stays the service's.
   */
  historyFallback?: boolean
}

/**
 * A built client under the prefix it is registered with (the phone client at `/`, the console at
 * `/console/`): the build's brotli and gzip copies are sent by Accept-Encoding (with Vary), the plain file
 * otherwise.
 */
export const clientFiles: FastifyPluginAsync<ClientFilesOptions> = async (app, options) => {
  const root = path.resolve(options.root)
  if (!fs.existsSync(root)) return
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    setHeaders(reply, file) {
      reply.header('cache-control', cacheControlFor(path.relative(root, file)))
    },
  })
  if (!options.historyFallback) return
  // the pages' addresses resolve against the folder: "/console" is "/console/"
  app.get('', { schema: { querystring: emptyQuery } }, (_request, reply) => reply.redirect(`${app.prefix}/`))
  const api = `${app.prefix}/api/`
  // a page address names no file: a missing script of an older build must not be answered with the page
  const isPageAddress = (url: string) => !url.startsWith(api) && !/\.[^/]*$/.test(url.split('?')[0])
  app.setNotFoundHandler((request, reply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !isPageAddress(request.url)) return notFound(request, reply)
    return reply.header('cache-control', REVALIDATE).sendFile('index.html')
  })
}
