import { sql, type Kysely } from 'kysely'

// as the service computes it; a migration keeps its own copy, which must never change
const keyOf = (name: string) => name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')

interface Users {
  users: { id: string; username: string; created_at: string; username_key: string }
}

/**
 * User names unique whatever their case and width. Accounts already named alike keep signing in by their
 * own names; the oldest holds the plain key, the others one that no new name can take.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('username_key', 'text', (c) => c.notNull().defaultTo('')).execute()
  const users = db as unknown as Kysely<Users>
  const rows = await users.selectFrom('users').select(['id', 'username']).orderBy('created_at').orderBy('id').execute()
  const taken = new Set<string>()
  for (const row of rows) {
    const plain = keyOf(row.username)
    const key = taken.has(plain) ? `${plain}\n${row.id}` : plain
    taken.add(plain)
    await users.updateTable('users').set({ username_key: key }).where('id', '=', row.id).execute()
  }
  await db.schema.createIndex('users_name_key').unique().on('users').column('username_key').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_name_key').execute()
  await sql`alter table users drop column username_key`.execute(db)
}
