import { emptyQuery, obj, str } from '../../lib/schemas'
import type { Area, AreaRoutes } from '../area'
import { renderDemoPage } from './page'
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

  app.get('/demo/qr', { schema: { querystring: emptyQuery } }, async (request, reply) => {
    const html = await renderDemoPage(await sections(), links, `${request.protocol}://${request.host}`)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html)
  })

  app.get('/demo/qr.json', { schema: sectionsSchema }, async () => ({ sections: await sections() }))
}

export const demoArea: Area = { name: 'demo', routes }
