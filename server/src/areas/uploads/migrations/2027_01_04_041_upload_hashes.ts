import type { Kysely } from 'kysely'

// Photos stored before hashes were kept have none: their bytes as received are no longer known for sure.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('sha256', 'text').execute()
  await db.schema.createIndex('uploads_sha256').on('uploads').column('sha256').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_sha256').execute()
  await db.schema.alterTable('uploads').dropColumn('sha256').execute()
}
