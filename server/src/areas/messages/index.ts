import { bool, id, int, integer, obj, pagedQuery, str, userRef } from '../../lib/schemas'
import { actingUserId } from '../../lib/session'
import { messagesSeed } from './seed'
import type { Area, AreaRoutes } from '../area'
import { listUserNotices, markRead } from './notices'
import { messagesPlugin } from './services'
import * as messageCountsMigration from './migrations/2026_12_25_100_message_counts'
import * as messageVersionsMigration from './migrations/2027_01_04_901_message_versions'

const messageRow = obj({ id: str, noticeid: str, islook: bool, noticetype: str, noticetitle: str, createdatestr: str })

const listSchema = {
  querystring: pagedQuery(10, { id: userRef, type: int(0, 1, { enum: [0, 1], default: 0 }) }),
  response: { 200: obj({ rows: { type: 'array', items: messageRow }, total: integer }, ['rows', 'total']) },
} as const

const markSchema = {
  querystring: { type: 'object', required: ['id'], properties: { id } },
  response: { 200: obj({ status: bool, msg: str }, ['status', 'msg']) },
} as const

// what the message list reads, each table with version triggers: a repeat pull of an unchanged list runs no read
const MESSAGE_TABLES = ['user_notices', 'user_notice_counts'] as const

const routes: AreaRoutes = async (app) => {
  app.get('/UserNotice/getNoReadAndHistoryData', { schema: listSchema, config: { permission: 'read', etag: { tables: MESSAGE_TABLES } } }, async (request) => {
    const { id, type, ...page } = request.query
    return listUserNotices(app.db, actingUserId(request, id), type === 1, page, app.settings.siteTz)
  })

  // A GET because the client marks read that way; it only ever touches the session user's own message.
  app.get('/UserNotice/noticeUpdate', { schema: markSchema, config: { permission: 'read', changesData: true } }, async (request) => {
    await markRead(app.db, request.query.id, request.user.id)
    return { status: true, msg: '已读' }
  })
}

export const messagesArea: Area = {
  name: 'messages',
  migrations: { '2026_12_25_100_message_counts': messageCountsMigration, '2027_01_04_901_message_versions': messageVersionsMigration },
  plugins: [messagesPlugin],
  routes,
  seed: messagesSeed,
}

export type { MessageWriter } from './services'
