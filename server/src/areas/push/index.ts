import { HttpError } from '../../lib/errors'
import { bool, obj, str, text } from '../../lib/schemas'
import type { Area, AreaRoutes } from '../area'
import { parseTags, sendAlert } from './alerts'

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

const routes: AreaRoutes = async (app) => {
  // Any signed-in user may alert the people a save concerns; the sender is recorded with the alert.
  app.post('/JPush/PushAlertByTag', { schema: alertSchema }, async (request) => {
    const tags = parseTags(request.query.tag)
    if (tags.length === 0) throw new HttpError(400, NO_TAG)
    await sendAlert(app.db, app.pushHub, { tags, content: request.query.content, senderId: request.user.id }, app.now())
    return { status: true, msg: '推送成功' }
  })
}

export const pushArea: Area = { name: 'push', routes }
