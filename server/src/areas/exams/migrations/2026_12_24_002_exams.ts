import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('exam_papers')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull().unique())
    .addColumn('pass_score', 'double precision', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('exam_results')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('paper_id', 'text', (c) => c.notNull().references('exam_papers.id').onDelete('cascade'))
    .addColumn('personnel_id', 'text', (c) => c.notNull().references('personnel.id').onDelete('cascade'))
    .addColumn('score', 'double precision', (c) => c.notNull())
    .addColumn('taken_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('exam_results_paper_personnel')
    .on('exam_results')
    .columns(['paper_id', 'personnel_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('exam_results').execute()
  await db.schema.dropTable('exam_papers').execute()
}
