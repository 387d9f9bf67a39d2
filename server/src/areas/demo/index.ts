import { emptyQuery, obj, str } from '../../lib/schemas'
import { pageHeaders } from '../../plugins/security'
import type { Area, AreaRoutes } from '../area'
import { PAGE_SCRIPT, PAGE_SCRIPT_PATH, PAGE_STYLE, PAGE_STYLE_PATH, renderDemoPage } from './page'
import { collectSections } from './sections'

const item = obj({ label: str, text: str, detail: str }, ['label', 'text'])

const sectionsSchema = {
  querystring: emptyQuery,
  response: {
    200: obj({ sections: { type: 'array', items: obj({ title: str, items: { type: 'array', items: item } }, ['title', 'items']) } }, ['sections']),
  },
} as const

const routes: AreaRoutes = async (app) => {
  // each area brings its own sections, in the order of the areas list
  const sources = app.areas.flatMap((area) => area.demoSections ?? [])
  const sections = () => collectSections(app.db, sources)

  const links = app.areas.flatMap((area) => area.demoLinks?.(app.settings) ?? [])

  app.get('/demo/qr', { schema: { querystring: emptyQuery }, config: { securityHeaders: pageHeaders, permission: 'read' } }, async (request, reply) => {
    const html = await renderDemoPage(await sections(), links, `${request.protocol}://${request.host}`)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
  })
  for (const [path, type, text] of [
    [PAGE_STYLE_PATH, 'text/css; charset=utf-8', PAGE_STYLE],
    [PAGE_SCRIPT_PATH, 'text/javascript; charset=utf-8', PAGE_SCRIPT],
  ]) {
    app.get(path, { schema: { querystring: emptyQuery }, config: { permission: 'read' } }, async (_request, reply) => reply.type(type).send(text))
  }

  app.get('/demo/qr.json', { schema: sectionsSchema, config: { permission: 'read' } }, async () => ({ sections: await sections() }))
}

export const demoArea: Area = { name: 'demo', routes }

export { escapeHtml } from './page'
