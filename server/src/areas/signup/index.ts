import type { FastifySchemaValidationError } from 'fastify'
import { HttpError, NOT_FOUND } from '../../lib/errors'
import type { Role } from '../../lib/permissions'
import { emptyQuery, obj, str, text } from '../../lib/schemas'
import type { Area, AreaRoutes } from '../area'
import { parseRegistration, PHONE_PATTERN, Refusal, registerAccount } from './accounts'
import { CapReached, countSend } from './caps'
import { checkCode, issueCode, MAX_TRIES, secondsUntilResend, withdrawCode } from './codes'
import { pageHeaders } from '../../plugins/security'
import { mayReadOutbox, OUTBOX_STYLE, OUTBOX_STYLE_PATH, renderOutboxPage } from './outbox'
import { createSmsSender, readOutbox } from './sms'
import * as signupMigration from './migrations/2026_12_25_080_signup'
import * as signupSendCountsMigration from './migrations/2027_01_04_011_signup_send_counts'

/** The registration address: the client opens `win_register` by name. */
// the console's password reset sends through the same gateway
export { passwordSender } from './sms'

export const REGISTER_PATH = '/#win_register'
export const OUTBOX_PATH = '/demo/sms'

// Replies carry `flag` as the text "true" or "false", as the client compares it.
const flagReply = { 200: obj({ flag: str, msg: str }, ['flag', 'msg']) } as const
const yes = (msg: string) => ({ flag: 'true', msg })
const no = (msg: string) => ({ flag: 'false', msg })

const phoneQuery = {
  type: 'object',
  required: ['phone'],
  properties: { phone: text(32, 1) },
} as const

// A refused query answers like a refused operation, so the client finds `flag` there too.
const schemaErrorFormatter = (errors: FastifySchemaValidationError[]) => new HttpError(400, `参数错误：${errors[0]?.instancePath.slice(1) || errors[0]?.message || '请求无效'}`, { flag: 'false' })

// The client calls these as GETs; sending a code, using a try and registering change data all the same.
const routes: AreaRoutes = async (app) => {
  // checked when the settings were read
  const signupRole = app.settings.signupRole as Role | undefined
  const sender = createSmsSender(app.settings, app.db, app.log, () => app.now())

  app.get('/qxLoginRestService/sendCheckingActive', { schema: { querystring: phoneQuery, response: flagReply }, schemaErrorFormatter, config: { changesData: true } }, async (request) => {
    const { phone } = request.query
    if (!PHONE_PATTERN.test(phone)) return no('手机号码格式不正确')
    const now = app.now()
    let issued: Awaited<ReturnType<typeof issueCode>>
    try {
      issued = await app.db.transaction().execute(async (trx) => {
        const code = await issueCode(trx, phone, now)
        if (code) await countSend(trx, request.ip, app.settings, now)
        return code
      })
    } catch (err) {
      if (err instanceof CapReached) return no(err.message)
      throw err
    }
    if (!issued) return no(`验证码已发送，请${await secondsUntilResend(app.db, phone, now)}秒后再试`)
    if (await sender.send({ phone, code: issued.code })) return yes('验证码已发送')
    await withdrawCode(app.db, phone, issued.codeHash)
    return no('验证码发送失败，请稍后再试')
  })

  app.get('/qxLoginRestService/checkUserByPhone', { schema: { querystring: phoneQuery, response: flagReply }, schemaErrorFormatter }, async (request) => {
    const user = await app.db.selectFrom('users').select('id').where('phone', '=', request.query.phone).executeTakeFirst()
    return user ? yes('该手机号码已注册') : no('该手机号码未注册')
  })

  const codeQuery = { type: 'object', required: ['phone', 'code'], properties: { phone: text(32, 1), code: text(32, 1) } } as const
  app.get('/qxLoginRestService/checkCode', { schema: { querystring: codeQuery, response: flagReply }, schemaErrorFormatter, config: { changesData: true } }, async (request) => {
    const outcome = await checkCode(app.db, request.query.phone, request.query.code, app.now())
    switch (outcome.kind) {
      case 'verified':
        return yes('验证成功')
      case 'wrong':
        return no(outcome.triesLeft > 0 ? `验证码错误，还可输入${outcome.triesLeft}次` : '验证码错误次数过多，请重新获取')
      case 'locked':
        return no(`验证码已输错${MAX_TRIES}次，请重新获取`)
      case 'expired':
        return no('验证码已过期，请重新获取')
      case 'none':
        return no('请先获取验证码')
    }
  })

  const registerQuery = { type: 'object', required: ['json'], properties: { json: text(2000, 1) } } as const
  app.get('/qxLoginRestService/qxUserRegister', { schema: { querystring: registerQuery, response: flagReply }, schemaErrorFormatter, config: { changesData: true } }, async (request) => {
    try {
      const registration = parseRegistration(request.query.json)
      const { alert } = await registerAccount(app.db, app.messages, registration, app.now(), { role: signupRole, address: request.ip })
      if (alert) await app.pushHub.publish(alert)
      return yes(`注册成功，请用账户名称“${registration.name}”登录`)
    } catch (err) {
      if (err instanceof Refusal) return no(err.message)
      throw err
    }
  })

  // The development sender's outbox; there is none when a real gateway sends the codes.
  const outboxAllowed = async (request: Parameters<typeof mayReadOutbox>[0]) => {
    if (sender.kind !== 'outbox') throw new HttpError(404, NOT_FOUND)
    if (!(await mayReadOutbox(request))) throw new HttpError(403, '只有项目管理人员或本机可以查看短信发件箱')
  }
  const outboxReply = { 200: obj({ messages: { type: 'array', items: obj({ phone: str, code: str, sent_at: str }, ['phone', 'code', 'sent_at']) } }, ['messages']) } as const
  app.get(`${OUTBOX_PATH}.json`, { schema: { querystring: emptyQuery, response: outboxReply } }, async (request, reply) => {
    await outboxAllowed(request)
    reply.header('cache-control', 'no-store')
    return { messages: await readOutbox(app.db, app.now()) }
  })
  app.get(OUTBOX_PATH, { schema: { querystring: emptyQuery }, config: { securityHeaders: pageHeaders } }, async (request, reply) => {
    await outboxAllowed(request)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(renderOutboxPage(await readOutbox(app.db, app.now()), app.settings.siteTz))
  })
  app.get(OUTBOX_STYLE_PATH, { schema: { querystring: emptyQuery } }, async (_request, reply) => reply.type('text/css; charset=utf-8').send(OUTBOX_STYLE))
}

export const signupArea: Area = {
  name: 'signup',
  migrations: {
    '2026_12_25_080_signup': signupMigration,
    '2027_01_04_011_signup_send_counts': signupSendCountsMigration,
  },
  routes,
  // the managers hear of an account awaiting approval
  uses: ['messages', 'pushHub'],
  public: true,
  startNotes: (settings, origin) => [
    `注册地址: ${origin}${REGISTER_PATH}`,
    settings.smsSender === 'outbox' ? `短信验证码: 开发发件箱 ${origin}${OUTBOX_PATH}  (SMS_SENDER)` : `短信验证码: 短信网关 ${new URL(settings.smsWebhookUrl!).origin}  (SMS_SENDER)`,
  ],
  demoLinks: (settings) => [
    { label: '注册新账号', path: REGISTER_PATH, detail: '用手机号码和短信验证码注册；登录页不带注册入口，从这个地址打开' },
    ...(settings.smsSender === 'outbox' ? [{ label: '短信发件箱（开发用）', path: OUTBOX_PATH, detail: '开发用的短信发送方式把验证码列在这里，项目管理人员或本机可看' }] : []),
  ],
}
