import { auditBy } from '../../lib/audit'
import { forbidden, HttpError } from '../../lib/errors'
import { NO_PERMISSION } from '../../lib/permissions'
import { bool, obj, str, text } from '../../lib/schemas'
import { hashToken, SESSION_COOKIE } from '../../lib/session'
import type { Task } from '../../lib/tasks'
import type { Area, AreaRoutes } from '../area'
import { allAccounts, parseTags, senderMaySend, storeAlert, tagOf } from './alerts'
import { ALERT_SENDERS, maySend } from './kinds'
import { pushHubPlugin } from './services'
import { boundTags, openStream, STREAM_PATH, type OpenStreams } from './stream'
import { createWebPushSender, ENDPOINT_MAX, endpointRefusal, saveSubscription, vapidKeys } from './web-push'
import * as pushMigration from './migrations/2026_12_25_001_push'
import * as pushSenders from './migrations/2027_01_04_023_push_senders'
import * as webPushMigration from './migrations/2027_01_04_040_web_push'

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

const keySchema = { response: { 200: obj({ status: bool, publicKey: str }, ['status', 'publicKey']) } } as const

// A P-256 public key (65 bytes) and an auth secret (16 bytes), as PushSubscription.getKey gives them, in base64url.
const P256DH = /^[A-Za-z0-9_-]{87}$/
const AUTH = /^[A-Za-z0-9_-]{22}$/
export const BAD_KEYS = '推送密钥无效'

const subscriptionSchema = {
  body: {
    type: 'object',
    required: ['endpoint', 'p256dh', 'auth'],
    // the length is checked with the rest of the address, for a refusal in words
    properties: { endpoint: text(ENDPOINT_MAX * 4, 1), p256dh: text(100, 1), auth: text(40, 1) },
  },
  response: { 200: obj({ status: bool, msg: str }, ['status', 'msg']) },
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

  // The key a browser subscribes with; the private half never leaves storage and this process.
  app.get('/push/web/key', { schema: keySchema, config: { permission: 'read' } }, async () => ({ status: true, publicKey: (await vapidKeys(app.db, app.now())).publicKey }))

  // A browser's Web Push subscription for the signed-in user on this device (the stream's right: hearing one's
  // own alerts); signing out there ends it.
  app.post('/push/web/subscription', { schema: subscriptionSchema, config: { permission: 'read' } }, async (request) => {
    const { endpoint, p256dh, auth } = request.body
    const refusal = await endpointRefusal(endpoint, app.settings.webPushAllowHosts)
    if (refusal) throw new HttpError(400, refusal)
    if (!P256DH.test(p256dh) || !Buffer.from(p256dh, 'base64url').subarray(0, 1).equals(Buffer.of(4)) || !AUTH.test(auth)) throw new HttpError(400, BAD_KEYS)
    const sessionHash = hashToken(request.cookies[SESSION_COOKIE] ?? '')
    await saveSubscription(app.db, { endpoint, p256dh, auth }, { userId: request.user.id, tag: tagOf(request.user.id), sessionHash }, app.now())
    return { status: true, msg: '已开启通知' }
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

/** Sends what storage has queued for Web Push, every process a share of it, off every request. */
const webPushDelivery: Task = {
  name: 'web push delivery',
  start(app) {
    const sender = createWebPushSender({ db: app.db, settings: app.settings, log: app.log })
    let stopped = false
    let timer: NodeJS.Timeout | undefined
    let running = Promise.resolve()
    // read every second: an outage is logged when it begins and when it ends, not at every read
    let failing = false
    const tick = () => {
      running = sender
        .deliverDue(app.now())
        .then(
          () => {
            if (failing) app.log.error('web push queue read again')
            failing = false
          },
          (err) => {
            if (!failing) app.log.error({ err }, 'web push queue not read')
            failing = true
          },
        )
        .then(() => {
          if (!stopped) timer = setTimeout(tick, 1000)
        })
    }
    tick()
    return async () => {
      stopped = true
      clearTimeout(timer)
      await running
      sender.close()
    }
  },
}

export const pushArea: Area = {
  name: 'push',
  migrations: {
    '2026_12_25_001_push': pushMigration,
    // a sender's recent alerts counted for the rate
    '2027_01_04_023_push_senders': pushSenders,
    '2027_01_04_040_web_push': webPushMigration,
  },
  plugins: [pushHubPlugin],
  routes,
  uses: ['pushHub'],
  tasks: [listener, webPushDelivery],
}

export { storeAlert, storeAlerts, tagOf, type NewAlert } from './alerts'
export type { PushAlert, PushHub } from './hub'
export { createServiceHub } from './services'
