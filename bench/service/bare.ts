// The floor to measure the service against: bare Fastify running, as prepared statements, the same
// statements the service ran for each operation (read from STATEMENTS_FILE), replying with their rows.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import pg from 'pg'

export interface Captured {
  sql: string
  parameters: readonly unknown[]
}

const operations: Captured[][] = JSON.parse(fs.readFileSync(process.env.STATEMENTS_FILE!, 'utf8'))
const app = Fastify()

if (process.env.DATABASE_URL) {
  const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 })
  operations.forEach((statements, i) => {
    app.get(`/op/${i}`, async () => {
      const rows = []
      for (const [j, s] of statements.entries()) {
        rows.push((await pool.query({ name: `op${i}_${j}`, text: s.sql, values: s.parameters as unknown[] })).rows)
      }
      return { rows }
    })
  })
} else {
  const db = new SQLite(path.join(process.env.DATA_DIR!, 'site.sqlite'), { readonly: true })
  operations.forEach((statements, i) => {
    const prepared = statements.map((s) => ({ statement: db.prepare(s.sql), parameters: s.parameters }))
    app.get(`/op/${i}`, async () => ({ rows: prepared.map((p) => p.statement.all(p.parameters as unknown[])) }))
  })
}

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
process.once('SIGTERM', async () => {
  await app.close()
  process.exit(0)
})
