import { type Kysely, sql } from 'kysely'

const KINDS = sql`kind in ('safety', 'quality')`

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('check_templates')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(KINDS))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('check_template_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('template_id', 'text', (c) => c.notNull().references('check_templates.id').onDelete('cascade'))
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('check_template_items_template')
    .on('check_template_items')
    .columns(['template_id', 'sort_order'])
    .execute()

  await db.schema
    .createTable('check_facilities')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(KINDS))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('responsible', 'text', (c) => c.notNull())
    .addColumn('template_id', 'text', (c) => c.references('check_templates.id').onDelete('set null'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('checks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(KINDS))
    .addColumn('facility_id', 'text', (c) => c.notNull().references('check_facilities.id'))
    .addColumn('template_id', 'text', (c) => c.notNull().references('check_templates.id'))
    // no foreign key: rounds reference their check, and a cycle would block dropping either table
    .addColumn('latest_round_id', 'text')
    .execute()
  await db.schema.createIndex('checks_kind').on('checks').column('kind').execute()

  await db.schema
    .createTable('check_rounds')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('check_id', 'text', (c) => c.notNull().references('checks.id').onDelete('cascade'))
    .addColumn('round_no', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id'))
    .addColumn('checked_at', 'text', (c) => c.notNull())
    .addColumn('is_ok', 'integer', (c) => c.notNull())
    .addColumn('check_name', 'text', (c) => c.notNull())
    .addColumn('facility_name', 'text', (c) => c.notNull())
    .addColumn('facility_no', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('responsible', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('photos', 'text', (c) => c.notNull())
    .addColumn('responsible_ids', 'text')
    .addColumn('big_responsible', 'text')
    .addColumn('floor', 'text')
    .addColumn('section', 'text')
    .addUniqueConstraint('check_rounds_check_round', ['check_id', 'round_no'])
    .execute()
  await db.schema.createIndex('check_rounds_checked_at').on('check_rounds').column('checked_at').execute()

  await db.schema
    .createTable('check_answers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('round_id', 'text', (c) => c.notNull().references('check_rounds.id').onDelete('cascade'))
    .addColumn('item_id', 'text', (c) => c.notNull().references('check_template_items.id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull().check(sql`result in ('0', '1')`))
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull())
    .addUniqueConstraint('check_answers_round_item', ['round_id', 'item_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['check_answers', 'check_rounds', 'checks', 'check_facilities', 'check_template_items', 'check_templates']) {
    await db.schema.dropTable(table).execute()
  }
}
