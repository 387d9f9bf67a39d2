// The floors to measure the service against, written apart from the service's code: it shares only the
// schema and the statements the service ran for each operation (read from STATEMENTS_FILE). SIDE=bare: bare
// Fastify running them prepared and replying with their rows. SIDE=peer: the least a fair server does on top
// (the session cookie read and its statement run and checked, one pino line per request, the service's
// security headers), nothing more.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import cookie from '@fastify/cookie'
import SQLite from 'better-sqlite3'
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import pg from 'pg'

export interface Captured {
  sql: string
  parameters: readonly unknown[]
}

export interface CapturedRun {
  /** each operation's reads, the session's aside */
  operations: Captured[][]
  /** the session read, with the hash of the cookie the capture signed in with as its parameter */
  session: Captured
  cookieName: string
  /** the service's security headers on an operation's reply */
  headers: Record<string, string>
}

const run: CapturedRun = JSON.parse(fs.readFileSync(process.env.STATEMENTS_FILE!, 'utf8'))
const peer = process.env.SIDE === 'peer'
const app = Fastify(
  peer ? { logger: { level: 'info', stream: fs.createWriteStream(process.env.LOG_FILE ?? '/dev/null') }, logController: new LogController({ disableRequestLogging: true }) } : {},
)

type Query = (name: string, statement: Captured, parameters?: readonly unknown[]) => Promise<Record<string, unknown>[]>
let query: Query
if (process.env.DATABASE_URL) {
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 })
  query = async (name, s, parameters = s.parameters) => (await pool.query({ name, text: s.sql, values: parameters as unknown[] })).rows
} else {
  const db = new SQLite(path.join(process.env.DATA_DIR!, 'site.sqlite'), { readonly: true })
  const prepared = new Map<string, SQLite.Statement>()
  query = async (name, s, parameters = s.parameters) => {
    let statement = prepared.get(name)
    if (!statement) prepared.set(name, (statement = db.prepare(s.sql)))
    return statement.all(parameters as unknown[]) as Record<string, unknown>[]
  }
}

if (peer) {
  app.register(cookie)
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.cookies[run.cookieName]
    if (!token) return reply.code(401).send({ status: false })
    const hash = createHash('sha256').update(token).digest('hex')
    // the captured statement's parameters with this request's hash in place of the captured one
    const parameters = run.session.parameters.map((p) => (typeof p === 'string' && /^[0-9a-f]{64}$/.test(p) ? hash : p))
    const [row] = await query('session', run.session, parameters)
    if (!row || String(row.expires_at) <= new Date().toISOString()) return reply.code(401).send({ status: false })
  })
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(run.headers)
    return payload
  })
  app.addHook('onResponse', async (request, reply) => {
    request.log.info({ req: { method: request.method, url: request.url }, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime }, 'request completed')
  })
}

run.operations.forEach((statements, i) => {
  app.get(`/op/${i}`, async () => {
    const rows = []
    for (const [j, s] of statements.entries()) rows.push(await query(`op${i}_${j}`, s))
    return { rows }
  })
})

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
process.once('SIGTERM', async () => {
  await app.close()
  process.exit(0)
})
