import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'

/** Hashed build output: a changed file gets a new name, so a copy once fetched never needs asking again. */
export const HASHED_DIR = 'assets'
export const IMMUTABLE = 'public, max-age=31536000, immutable'
/** index.html, sw.js, the manifest and the icon keep their names from build to build: asked again every use. */
export const REVALIDATE = 'no-cache'

/** Cache-Control for a file of the client, by its path inside the client folder. */
export function cacheControlFor(relativePath: string): string {
  return relativePath.split(path.sep)[0] === HASHED_DIR ? IMMUTABLE : REVALIDATE
}

/**
 * The built client at `/`: the build's brotli and gzip copies are sent by Accept-Encoding (with Vary), the
 * plain file otherwise.
 */
export const clientFiles: FastifyPluginAsync = async (app) => {
  const root = path.resolve(app.settings.clientDir)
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
}
