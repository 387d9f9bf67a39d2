import type { FastifyPluginAsync } from 'fastify'
import type { Area } from '../area'
import { pagePolicy } from '../../plugins/security'
import { PAGE_SCRIPT, PAGE_SCRIPT_PATH, PAGE_STYLE, PAGE_STYLE_PATH, renderDemoPage } from './page'
import { collectSections } from './sections'

const noQuery = { type: 'object', properties: {}, additionalProperties: false } as const

const sectionsSchema = {
  querystring: noQuery,
  response: {
    200: {
      type: 'object',
      required: ['sections'],
      properties: {
        sections: {
          type: 'array',
          items: {
            type: 'object',
            required: ['title', 'items'],
            properties: {
              title: { type: 'string' },
              items: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['label', 'text'],
                  properties: { label: { type: 'string' }, text: { type: 'string' }, detail: { type: 'string' } },
                },
              },
            },
          },
        },
      },
    },
  },
} as const

const routes: FastifyPluginAsync = async (app) => {
  app.get('/demo/qr', { schema: { querystring: noQuery }, helmet: { contentSecurityPolicy: pagePolicy } }, async (_request, reply) => {
    const html = await renderDemoPage(await collectSections(app.db))
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
  })
  for (const [path, type, text] of [
    [PAGE_STYLE_PATH, 'text/css; charset=utf-8', PAGE_STYLE],
    [PAGE_SCRIPT_PATH, 'text/javascript; charset=utf-8', PAGE_SCRIPT],
  ]) {
    app.get(path, { schema: { querystring: noQuery } }, async (_request, reply) => reply.type(type).send(text))
  }

  app.get('/demo/qr.json', { schema: sectionsSchema }, async () => ({ sections: await collectSections(app.db) }))
}

export const demoArea: Area = { name: 'demo', routes }
