import { auditBy } from '../../lib/audit'
import { forbidden, HttpError } from '../../lib/errors'
import { NO_PERMISSION } from '../../lib/permissions'
import { bool, obj, str, text } from '../../lib/schemas'
import type { Task } from '../../lib/tasks'
import type { Area, AreaRoutes } from '../area'
import { allAccounts, parseTags, senderMaySend, storeAlert } from './alerts'
import { ALERT_SENDERS, maySend } from './kinds'
import { pushHubPlugin } from './services'
import { boundTags, openStream, STREAM_PATH, type OpenStreams } from './stream'
import * as pushMigration from './migrations/2026_12_25_001_push'
import * as pushSenders from './migrations/2027_01_04_023_push_senders'

const NO_TAG = '没有可推送的对象'
const NOT_OUR_USERS = '推送对象不是本工地的用户'
const TOO_MANY_ALERTS = '推送过于频繁，请稍后再试'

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
  // The phone alerts the people a save concerns, in words of the work its user may record; the text goes out
  // as composed and is stored with its sender.
  app.post('/JPush/PushAlertByTag', { schema: alertSchema, config: { permission: ALERT_SENDERS } }, async (request) => {
    const { content } = request.query
    if (!maySend(request.user.roles, content)) throw forbidden(NO_PERMISSION)
    const tags = parseTags(request.query.tag)
    if (tags.length === 0) throw new HttpError(400, NO_TAG)
    const now = app.now()
    const stored = await app.db.transaction().execute(async (trx) => {
      if (!(await allAccounts(trx, tags))) throw new HttpError(400, NOT_OUR_USERS)
      if (!(await senderMaySend(trx, request.user.id, app.settings.pushRateMax, now))) throw new HttpError(429, TOO_MANY_ALERTS)
      return storeAlert(trx, { tags, content, senderId: request.user.id }, now, auditBy(request))
    })
    await app.pushHub.publish(stored)
    return { status: true, msg: '推送成功' }
  })

  const open: OpenStreams = new Map()
  // open streams would keep the server from closing
  app.addHook('preClose', async () => {
    for (const ends of [...open.values()]) for (const end of [...ends]) end()
  })

  // The push stream of one client, bound to the session user's own tag.
  app.get(STREAM_PATH, { schema: streamSchema, config: { permission: 'read' } }, async (request, reply) => {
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
  migrations: {
    '2026_12_25_001_push': pushMigration,
    // a sender's recent alerts counted for the rate
    '2027_01_04_023_push_senders': pushSenders,
  },
  plugins: [pushHubPlugin],
  routes,
  uses: ['pushHub'],
  tasks: [listener],
}

export { storeAlert, storeAlerts, tagOf, type NewAlert } from './alerts'
export type { PushAlert, PushHub } from './hub'
export { createServiceHub } from './services'
