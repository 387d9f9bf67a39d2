import { type Kysely, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('departments').addColumn('retired_at', 'text').execute()
  await db.schema.alterTable('personnel').addColumn('left_at', 'text').execute()
  await db.schema.createIndex('personnel_id_card').on('personnel').column('id_card').execute()

  await db.schema
    .createTable('trades')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('retired_at', 'text')
    .execute()
  await db.schema
    .createTable('teams')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('department_id', 'text', (c) => c.references('departments.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('retired_at', 'text')
    .execute()
  await sql`create unique index teams_unit_name on teams (coalesce(department_id, ''), name)`.execute(db)

  // the lists the workers already name, in the order the site's reads gave them
  const trades = await sql<{ trade: string }>`select distinct trade from personnel where trim(trade) <> '' order by trade`.execute(db)
  const teams = await sql<{ department_id: string | null; team: string }>`select distinct department_id, team from personnel
    where team is not null and trim(team) <> '' order by department_id, team`.execute(db)
  for (const [i, t] of trades.rows.entries()) {
    await sql`insert into trades (id, name, sort_order) values (${crypto.randomUUID()}, ${t.trade}, ${i + 1})`.execute(db)
  }
  for (const [i, t] of teams.rows.entries()) {
    await sql`insert into teams (id, department_id, name, sort_order) values (${crypto.randomUUID()}, ${t.department_id}, ${t.team}, ${i + 1})`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('teams').execute()
  await db.schema.dropTable('trades').execute()
  await db.schema.dropIndex('personnel_id_card').execute()
  await db.schema.alterTable('personnel').dropColumn('left_at').execute()
  await db.schema.alterTable('departments').dropColumn('retired_at').execute()
}
