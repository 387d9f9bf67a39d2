import { HttpError } from '../../lib/errors'
import { bool, obj, str, text } from '../../lib/schemas'
import type { Task } from '../../lib/tasks'
import type { Area, AreaRoutes } from '../area'
import { parseTags, sendAlert } from './alerts'
import { pushHubPlugin } from './services'
import { boundTags, openStream, STREAM_PATH, type OpenStreams } from './stream'
import * as pushMigration from './migrations/2026_12_25_001_push'

export const NO_TAG = '没有可推送的对象'

const alertSchema = {
  querystring: {
    type: 'object',
    required: ['tag', 'content'],
    // a tag per chosen person: a few dozen ids at most
    properties: { tag: text(4000, 1), content: text(500, 1) },
  },
  response: { 200: obj({ status: bool, msg: str }, ['status', 'msg']) },
} as const

const streamSchema = {
  querystring: { type: 'object', required: ['tag'], properties: { tag: text(400, 1) } },
} as const

const routes: AreaRoutes = async (app) => {
  // Any signed-in user may alert the people a save concerns; the sender is recorded with the alert.
  app.post('/JPush/PushAlertByTag', { schema: alertSchema }, async (request) => {
    const tags = parseTags(request.query.tag)
    if (tags.length === 0) throw new HttpError(400, NO_TAG)
    await sendAlert(app.db, app.pushHub, { tags, content: request.query.content, senderId: request.user.id }, app.now())
    return { status: true, msg: '推送成功' }
  })

  const open: OpenStreams = new Map()
  // open streams would keep the server from closing
  app.addHook('preClose', async () => {
    for (const ends of [...open.values()]) for (const end of [...ends]) end()
  })

  // The push stream of one client, bound to the session user's own tag.
  app.get(STREAM_PATH, { schema: streamSchema }, async (request, reply) => {
    const tags = boundTags(request.query.tag, request.user.id)
    return openStream({ db: app.db, hub: app.pushHub, open, settings: app.settings, connections: app.connections, now: app.now }, request, reply, tags)
  })
}

// listening before the migrations ran would read tables not there yet
const listener: Task = {
  name: 'push listener',
  async start(app) {
    await app.pushHub.start()
    // the hub stops with the app
    return () => {}
  },
}

export const pushArea: Area = {
  name: 'push',
  migrations: { '2026_12_25_001_push': pushMigration },
  plugins: [pushHubPlugin],
  routes,
  uses: ['pushHub'],
  tasks: [listener],
}

export { storeAlert, tagOf } from './alerts'
export type { PushAlert, PushHub } from './hub'
export { createServiceHub } from './services'
