import { sql, type Kysely } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

const RULES = [
  { family: 'check', kind: 'safety', hours: 24 },
  { family: 'check', kind: 'quality', hours: 72 },
  { family: 'violation', kind: 'violation', hours: 24 },
  { family: 'site-inspection', kind: 'safety', hours: 24 },
  { family: 'site-inspection', kind: 'quality', hours: 72 },
  { family: 'site-inspection', kind: 'civilised', hours: 48 },
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('due_rules')
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('minutes', 'integer', (c) => c.notNull().check(sql`minutes > 0`))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text', (c) => c.references('users.id'))
    .addPrimaryKeyConstraint('due_rules_pk', ['family', 'kind'])
    .execute()
  const at = new Date().toISOString()
  await db
    .insertInto('due_rules' as never)
    .values(RULES.map((r) => ({ family: r.family, kind: r.kind, minutes: r.hours * 60, updated_at: at, updated_by: null })) as never)
    .execute()

  await db.schema
    .createTable('findings')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('family', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subcontractor', 'text', (c) => c.notNull())
    .addColumn('opened_at', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .addColumn('owner_alerted_at', 'text')
    .addColumn('managers_alerted_at', 'text')
    .execute()
  // one open finding per record: saves and the start-up fill may race on it
  await db.schema.createIndex('findings_open_record').on('findings').columns(['family', 'record_id']).unique().where(sql.ref('closed_at'), 'is', null).execute()
  await db.schema.createIndex('findings_record').on('findings').columns(['family', 'record_id', 'opened_at']).execute()
  // the escalation job reads the open findings whose step is not yet claimed, by due time
  await db.schema.createIndex('findings_owner_step').on('findings').column('due_at').where(sql<boolean>`closed_at is null and owner_alerted_at is null`).execute()
  await db.schema.createIndex('findings_managers_step').on('findings').column('due_at').where(sql<boolean>`closed_at is null and managers_alerted_at is null`).execute()
  await db.schema.createIndex('findings_opened').on('findings').columns(['opened_at']).execute()

  await db.schema
    .createTable('finding_owners')
    .addColumn('finding_id', 'text', (c) => c.notNull().references('findings.id').onDelete('cascade'))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addPrimaryKeyConstraint('finding_owners_pk', ['finding_id', 'user_id'])
    .execute()
  await db.schema.createIndex('finding_owners_user').on('finding_owners').columns(['user_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('finding_owners').execute()
  await db.schema.dropTable('findings').execute()
  await db.schema.dropTable('due_rules').execute()
}
