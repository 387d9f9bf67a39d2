import { type Kysely, sql } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

export async function up(db: Kysely<unknown>): Promise<void> {
  // Facilities are assigned a type; each type's check list is kept as versions that never change once
  // written, so a check keeps pointing at the questions it was asked with.
  await db.schema
    .createTable('check_facility_types')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('safety', 'quality')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('check_facility_types_kind_name').on('check_facility_types').columns(['kind', 'name']).unique().execute()

  await db.schema.alterTable('check_templates').addColumn('type_id', 'text', (c) => c.references('check_facility_types.id')).execute()
  await db.schema.alterTable('check_templates').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('check_templates').addColumn('created_at', 'text').execute()
  await db.schema.alterTable('check_templates').addColumn('created_by', 'text').execute()

  // every existing template becomes the first version of a type of its own name
  await sql`insert into check_facility_types (id, kind, name, sort_order) select id, kind, name, sort_order from check_templates`.execute(db)
  await sql`update check_templates set type_id = id`.execute(db)
  // the types are ordered now; a version has no order of its own
  await db.schema.alterTable('check_templates').dropColumn('sort_order').execute()
  await db.schema.createIndex('check_templates_type_version').on('check_templates').columns(['type_id', 'version']).unique().execute()

  await db.schema.alterTable('check_facilities').addColumn('type_id', 'text', (c) => c.references('check_facility_types.id')).execute()
  await db.schema.alterTable('check_facilities').addColumn('retired_at', 'text').execute()
  await sql`update check_facilities set type_id = template_id`.execute(db)
  await db.schema.alterTable('check_facilities').dropColumn('template_id').execute()
  await db.schema.createIndex('check_facilities_type').on('check_facilities').column('type_id').execute()
  // retiring looks for a facility's checks awaiting re-check
  await db.schema.createIndex('checks_facility_open').on('checks').columns(['facility_id', 'latest_is_ok']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('checks_facility_open').execute()
  await db.schema.dropIndex('check_facilities_type').execute()
  await db.schema.alterTable('check_facilities').addColumn('template_id', 'text', (c) => c.references('check_templates.id').onDelete('set null')).execute()
  await sql`update check_facilities set template_id = (select t.id from check_templates t where t.type_id = check_facilities.type_id
    order by t.version desc limit 1)`.execute(db)
  await db.schema.alterTable('check_facilities').dropColumn('retired_at').execute()
  await db.schema.alterTable('check_facilities').dropColumn('type_id').execute()
  await db.schema.dropIndex('check_templates_type_version').execute()
  await db.schema.alterTable('check_templates').addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update check_templates set sort_order = (select ty.sort_order from check_facility_types ty where ty.id = check_templates.type_id)`.execute(db)
  for (const column of ['created_by', 'created_at', 'version', 'type_id']) await db.schema.alterTable('check_templates').dropColumn(column).execute()
  await db.schema.dropTable('check_facility_types').execute()
}
