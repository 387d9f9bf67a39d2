import { bool, id, obj, str } from '../../lib/schemas'
import { identitySeed } from './seed'
import type { Area, AreaRoutes } from '../area'
import { workerCards } from './cards'
import { idCardView } from './id-cards'
import { identityDetail } from './records'

const text = { type: ['string', 'null'] } as const
const number = { type: ['number', 'null'] } as const

const detailSchema = {
  querystring: { type: 'object', required: ['userid'], properties: { userid: id } },
  response: {
    200: obj(
      {
        IsSuccess: bool,
        Datas: obj({
          username: str,
          traindate: text,
          profession: text,
          idcard: text,
          fenbao: text,
          userphoto: text,
          userscore: number,
          trainlength: number,
          contentlist: text,
          lawdata: obj({ data: { type: 'array', items: obj({ lawdesc: str }) } }),
        }),
      },
      ['IsSuccess'],
    ),
  },
} as const

const routes: AreaRoutes = async (app) => {
  // An unknown worker is a normal answer, not an error: the client says "no data" and closes.
  app.get('/app/appServiceInterface/getIdentityDetail', { schema: detailSchema, config: { permission: 'read' } }, async (request) => {
    const person = await identityDetail(app.db, request.query.userid)
    if (!person) return { IsSuccess: false }
    const cards = idCardView(request)
    const Datas = { ...person, idcard: cards.show(request.query.userid, person.idcard) }
    await cards.record(app.db, app.now())
    return { IsSuccess: true, Datas }
  })
}

export const identityArea: Area = { name: 'identity', routes, seed: identitySeed, demoSections: [workerCards] }

export { idCardView, type IdCardView } from './id-cards'
export { findWorker, findWorkers, trainingSessions, type Worker } from './records'
export { workerCardText } from './cards'
