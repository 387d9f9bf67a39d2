import { FINDING_KINDS, type FindingFamily, type FindingKind } from './tables'
import { auditBy, writeAudit } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { leasedTask } from '../../lib/jobs'
import { emptyQuery, id, int, integer, obj, pagedQuery, rowsReply, str, text } from '../../lib/schemas'
import type { Task } from '../../lib/tasks'
import type { Area, AreaRoutes } from '../area'
import * as correctiveMigration from './migrations/2027_01_04_030_corrective'
import { correctiveSeed } from './seed'
import { findingsPlugin } from './services'
import { escalate } from './escalation'
import { openMissingFindings } from './fill'
import { listFindings, summary } from './report'
import { isRule, listRules, RULE_LABELS, setRule } from './rules'

export const NO_SUCH_RULE = '没有这条整改期限规则'
/** Longest due rule: 90 days. */
const MAX_RULE_MINUTES = 90 * 24 * 60

const nullableText = { type: ['string', 'null'] } as const
const families = Object.keys(FINDING_KINDS)
const kinds = [...new Set(Object.values(FINDING_KINDS).flat())]
const counts = { open: integer, overdue: integer } as const

const summarySchema = {
  querystring: emptyQuery,
  response: {
    200: obj(
      {
        byKind: { type: 'array', items: obj({ family: str, kind: str, label: str, ...counts }) },
        bySubcontractor: { type: 'array', items: obj({ name: str, ...counts }) },
        byOwner: { type: 'array', items: obj({ userid: str, name: str, ...counts }) },
        trend: { type: 'array', items: obj({ week: str, ...counts }) },
      },
      ['byKind', 'bySubcontractor', 'byOwner', 'trend'],
    ),
  },
} as const

const listSchema = {
  querystring: pagedQuery(20, {
    state: { type: 'string', enum: ['open', 'overdue', 'all'], default: 'open' },
    family: { type: 'string', enum: families },
    kind: { type: 'string', enum: kinds },
    subcontractor: text(100),
    owner: id,
  }),
  response: {
    200: rowsReply(
      obj({
        id: str,
        family: str,
        kind: str,
        label: str,
        recordid: str,
        title: str,
        subcontractor: str,
        owners: str,
        openedat: str,
        duetime: str,
        closedat: nullableText,
        overdue: integer,
      }),
    ),
  },
} as const

const rule = obj({ family: str, kind: str, label: str, minutes: integer, updatedat: str, updatedby: nullableText })
const rulesSchema = { querystring: emptyQuery, response: { 200: rowsReply(rule) } } as const

const setRuleSchema = {
  params: { type: 'object', required: ['family', 'kind'], properties: { family: text(40), kind: text(40) } },
  body: { type: 'object', required: ['minutes'], properties: { minutes: int(1, MAX_RULE_MINUTES) } },
  response: { 200: rule },
} as const

async function rulesReply(db: Parameters<typeof listRules>[0]) {
  const rows = await listRules(db)
  return rows.map((r) => ({ family: r.family, kind: r.kind, label: RULE_LABELS[`${r.family}/${r.kind}`] ?? r.kind, minutes: r.minutes, updatedat: r.updated_at, updatedby: r.updated_by }))
}

const routes: AreaRoutes = async (app) => {
  const zone = app.settings.siteTz
  const reader = { permission: 'console.access' } as const
  app.get('/console/api/corrective/summary', { schema: summarySchema, config: reader }, async () => summary(app.db, app.now(), zone))

  app.get('/console/api/corrective/findings', { schema: listSchema, config: reader }, async (request) => {
    const { state, family, kind, subcontractor, owner, ...page } = request.query
    return listFindings(app.db, { state, family: family as FindingFamily | undefined, kind: kind as FindingKind | undefined, subcontractor, owner }, page, app.now(), zone)
  })

  app.get('/console/api/corrective/rules', { schema: rulesSchema, config: reader }, async () => {
    const rows = await rulesReply(app.db)
    return { total: rows.length, rows }
  })

  app.post('/console/api/corrective/rules/:family/:kind', { schema: setRuleSchema, config: { permission: 'corrective.rules' } }, async (request) => {
    const { family, kind } = request.params
    if (!isRule(family, kind)) throw new HttpError(404, NO_SUCH_RULE)
    const now = app.now()
    const { minutes } = request.body
    await app.db.transaction().execute(async (trx) => {
      await setRule(trx, family, kind as FindingKind, minutes, request.user.id, now)
      await writeAudit(trx, { ...auditBy(request), action: 'due_rule.update', target: { kind: 'due_rule', id: `${family}/${kind}` }, detail: `${minutes} 分钟` }, now)
    })
    return (await rulesReply(app.db)).find((r) => r.family === family && r.kind === kind)!
  })
}

const escalationTask = leasedTask(
  'escalation',
  (app) => app.settings.escalationEverySeconds * 1000,
  (app, now) => escalate(app.db, app.pushHub, now, { managersAfterHours: app.settings.escalateManagersAfterHours, zone: app.settings.siteTz }),
  { enabled: (settings) => settings.escalationEverySeconds > 0 },
)

/** Before its first run a process gives the records saved before findings existed theirs (idempotent). */
const escalation: Task = {
  ...escalationTask,
  async start(app) {
    await openMissingFindings(app.db)
    return escalationTask.start(app)
  },
}

export const correctiveArea: Area = {
  name: 'corrective',
  migrations: { '2027_01_04_030_corrective': correctiveMigration },
  plugins: [findingsPlugin],
  routes,
  seed: correctiveSeed,
  tasks: [escalation],
}

export type { FindingBook } from './services'
export type { DueMembers } from './findings'
export { overdueFinding } from './findings'
export { openByKindAt } from './report'
export type { FindingFamily, FindingKind } from './tables'
