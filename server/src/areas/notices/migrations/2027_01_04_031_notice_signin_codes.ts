import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

export async function up(db: Kysely<unknown>): Promise<void> {
  // the secret part of a notice's sign-in code
  await db.schema.alterTable('notices').addColumn('signin_token', 'text').execute()
  const rows = (await db.selectFrom('notices' as never).select('id' as never).execute()) as { id: string }[]
  for (const row of rows) {
    await db
      .updateTable('notices' as never)
      .set({ signin_token: randomBytes(18).toString('base64url') } as never)
      .where('id' as never, '=', row.id as never)
      .execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notices').dropColumn('signin_token').execute()
}
