import { bool, int, integer, obj, pagedQuery, str, userRef } from '../../lib/schemas'
import { actingUserId } from '../../lib/session'
import { messagesSeed } from '../../seed/messages'
import type { Area, AreaRoutes } from '../area'
import { listUserNotices } from './notices'

const messageRow = obj({ id: str, noticeid: str, islook: bool, noticetype: str, noticetitle: str, createdatestr: str })

const listSchema = {
  querystring: pagedQuery(10, { id: userRef, type: int(0, 1, { enum: [0, 1], default: 0 }) }),
  response: { 200: obj({ rows: { type: 'array', items: messageRow }, total: integer }, ['rows', 'total']) },
} as const

const routes: AreaRoutes = async (app) => {
  app.get('/UserNotice/getNoReadAndHistoryData', { schema: listSchema }, async (request) => {
    const { id, type, ...page } = request.query
    return listUserNotices(app.db, actingUserId(request, id), type === 1, page, app.settings.siteTz)
  })
}

export const messagesArea: Area = { name: 'messages', routes, seed: messagesSeed }
