import { Readable } from 'node:stream'
import type { FastifyRequest, FastifySchemaValidationError } from 'fastify'
import { auditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { hashPassword } from '../../lib/passwords'
import { PERMISSIONS, ROLE_CODES, ROLES, type Role } from '../../lib/permissions'
import { bool, emptyQuery, exactBody, idParams, int, integer, obj, pagedQuery, rowsReply, str, text } from '../../lib/schemas'
import { parseWallClock } from '../../lib/time'
import type { Area, AreaRoutes } from '../area'
import { passwordSender } from '../signup/index'
import { ACCOUNT_NOT_FOUND, changeAccount, findAccount, listAccounts, randomPassword, toAccount, type AccountChange } from './accounts'
import { auditActions, auditEntries, listAudit, type AuditFilter } from './audit-log'
import { csvLine, UTF8_BOM } from './csv'

const STATUSES = ['active', 'pending', 'disabled'] as const
const UNKNOWN_ROLE = '角色不存在'
const NO_PHONE = '该账号没有登记手机号码，无法短信发送'
const NO_SMS = '未配置短信网关，无法短信发送新密码'
const SMS_FAILED = '短信发送失败，密码未重置，请稍后再试'

const account = obj(
  {
    id: str,
    username: str,
    realname: str,
    phone: str,
    department: str,
    roles: { type: 'array', items: str },
    status: str,
    version: integer,
    createdAt: str,
  },
  ['id', 'username', 'realname', 'phone', 'department', 'roles', 'status', 'version', 'createdAt'],
)

const changeReply = { 200: obj({ status: bool, account, password: str }, ['status', 'account']) } as const
const version = int(1, 2_147_483_647)
const roles = { type: 'array', minItems: 1, maxItems: ROLE_CODES.length, uniqueItems: true, items: { type: 'string', enum: ROLE_CODES } } as const

// the roles' own words for a name that is none; anything else as every route words it
const schemaErrorFormatter = (errors: FastifySchemaValidationError[]) => {
  const error = errors[0]
  if (error?.keyword === 'enum' && /^\/roles\/\d+$/.test(error.instancePath)) return new HttpError(400, UNKNOWN_ROLE)
  return new HttpError(400, `参数错误：${error ? `${error.instancePath.slice(1)} ${error.message ?? ''}`.trim() : '请求无效'}`)
}

const auditFilterQuery = {
  from: text(19),
  to: text(19),
  actor: text(64),
  action: text(64),
  target: text(64),
} as const

const auditEntry = obj(
  {
    id: str,
    at: str,
    time: str,
    actor: str,
    action: str,
    actionName: str,
    targetKind: str,
    targetKindName: str,
    targetId: str,
    target: str,
    detail: str,
    address: str,
  },
  ['id', 'at', 'time', 'actor', 'action', 'actionName', 'targetKind', 'targetKindName', 'targetId', 'target', 'detail', 'address'],
)

const routes: AreaRoutes = async (app) => {
  const zone = app.settings.siteTz
  const sms = passwordSender(app.settings, app.log, () => app.now())

  /** The filter of the trail's list and export: times on the site's clock, from inclusive, to exclusive. */
  function auditFilter(query: { from?: string; to?: string; actor?: string; action?: string; target?: string }): AuditFilter {
    const instant = (value: string | undefined, name: string) => {
      if (!value) return undefined
      const at = parseWallClock(value, zone)
      if (!at) throw new HttpError(400, `参数错误：${name} 不是有效的时间（YYYY-MM-DD HH:mm:ss）`)
      return at.toISOString()
    }
    const from = instant(query.from, 'from')
    const to = instant(query.to, 'to')
    if (from && to && from > to) throw new HttpError(400, '开始时间不能晚于结束时间')
    const trimmed = (v: string | undefined) => v?.trim() || undefined
    return { from, to, actor: trimmed(query.actor), action: trimmed(query.action), target: trimmed(query.target) }
  }

  app.get(
    '/console/api/accounts/users',
    {
      schema: {
        querystring: pagedQuery(20, { q: text(64), status: { type: 'string', enum: STATUSES } }),
        response: { 200: rowsReply(account) },
      },
      config: { permission: 'accounts.manage' },
    },
    async (request) => {
      const { total, rows } = await listAccounts(app.db, request.query, request.query)
      return { total, rows: rows.map((row) => toAccount(row, zone)) }
    },
  )

  app.get(
    '/console/api/accounts/users/:id',
    { schema: { params: idParams, querystring: emptyQuery, response: { 200: account } }, config: { permission: 'accounts.manage' } },
    async (request) => {
      const row = await findAccount(app.db, request.params.id)
      if (!row) throw new HttpError(404, ACCOUNT_NOT_FOUND)
      return toAccount(row, zone)
    },
  )

  type Deliver = Parameters<typeof changeAccount>[2]['deliver']
  const change = async (request: FastifyRequest, accountId: string, v: number, c: AccountChange, deliver?: Deliver) =>
    toAccount(await changeAccount(app.db, app.settings, { id: accountId, version: v, change: c, by: auditBy(request), now: app.now(), deliver }), zone)

  const changeRoute = { params: idParams, querystring: emptyQuery, response: changeReply } as const
  const manage = { permission: 'accounts.manage' } as const

  app.post(
    '/console/api/accounts/users/:id/approve',
    { schema: { ...changeRoute, body: exactBody({ version, roles }) }, schemaErrorFormatter, config: manage },
    async (request) => ({ status: true, account: await change(request, request.params.id, request.body.version, { kind: 'approve', roles: request.body.roles as Role[] }) }),
  )

  app.post(
    '/console/api/accounts/users/:id/roles',
    { schema: { ...changeRoute, body: exactBody({ version, roles }) }, schemaErrorFormatter, config: manage },
    async (request) => ({ status: true, account: await change(request, request.params.id, request.body.version, { kind: 'roles', roles: request.body.roles as Role[] }) }),
  )

  for (const kind of ['disable', 'enable'] as const) {
    app.post(
      `/console/api/accounts/users/:id/${kind}`,
      { schema: { ...changeRoute, body: exactBody({ version }) }, schemaErrorFormatter, config: manage },
      async (request) => ({ status: true, account: await change(request, request.params.id, request.body.version, { kind }) }),
    )
  }

  app.post(
    '/console/api/accounts/users/:id/password',
    { schema: { ...changeRoute, body: exactBody({ version, delivery: { type: 'string', enum: ['show', 'sms'] } }) }, schemaErrorFormatter, config: manage },
    async (request) => {
      const bySms = request.body.delivery === 'sms'
      if (bySms && !sms) throw new HttpError(400, NO_SMS)
      const password = randomPassword()
      const passwordHash = await hashPassword(password)
      const updated = await change(request, request.params.id, request.body.version, { kind: 'password', passwordHash, sentBySms: bySms }, async (row) => {
        if (!bySms) return
        if (!row.phone) throw new HttpError(400, NO_PHONE)
        if (!(await sms!.send({ phone: row.phone, password }))) throw new HttpError(502, SMS_FAILED)
      })
      // shown once, in this reply only; the service keeps nothing but the hash
      return bySms ? { status: true, account: updated } : { status: true, account: updated, password }
    },
  )

  app.get(
    '/console/api/accounts/roles',
    {
      schema: {
        querystring: emptyQuery,
        response: {
          200: obj(
            {
              roles: { type: 'array', items: obj({ code: str, name: str, description: str }, ['code', 'name', 'description']) },
              permissions: { type: 'array', items: obj({ code: str, name: str, roles: { type: 'array', items: str } }, ['code', 'name', 'roles']) },
              smsReset: bool,
            },
            ['roles', 'permissions', 'smsReset'],
          ),
        },
      },
      config: { permission: 'console.access' },
    },
    () => ({
      roles: ROLE_CODES.map((code) => ({ code, ...ROLES[code] })),
      permissions: Object.entries(PERMISSIONS).map(([code, p]) => ({ code, name: p.name, roles: [...p.roles] })),
      smsReset: sms !== null,
    }),
  )

  app.get(
    '/console/api/accounts/audit',
    { schema: { querystring: pagedQuery(50, auditFilterQuery), response: { 200: rowsReply(auditEntry) } }, config: { permission: 'audit.read' } },
    (request) => listAudit(app.db, auditFilter(request.query), request.query, zone),
  )

  app.get(
    '/console/api/accounts/audit/actions',
    {
      schema: { querystring: emptyQuery, response: { 200: obj({ actions: { type: 'array', items: obj({ code: str, name: str }, ['code', 'name']) } }, ['actions']) } },
      config: { permission: 'audit.read' },
    },
    async () => ({ actions: await auditActions(app.db) }),
  )

  app.get(
    '/console/api/accounts/audit.csv',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: auditFilterQuery } }, config: { permission: 'audit.read' } },
    (request, reply) => {
      const filter = auditFilter(request.query)
      async function* lines() {
        yield UTF8_BOM + csvLine(['时间', '操作人', '操作', '对象类型', '对象', '说明', '来源地址'])
        for await (const e of auditEntries(app.db, filter, zone)) yield csvLine([e.time, e.actor, e.actionName, e.targetKindName, e.target, e.detail, e.address])
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="audit-log.csv"; filename*=UTF-8''${encodeURIComponent('审计日志.csv')}`)
        .send(Readable.from(lines()))
    },
  )
}

export const accountsArea: Area = { name: 'accounts', routes }
