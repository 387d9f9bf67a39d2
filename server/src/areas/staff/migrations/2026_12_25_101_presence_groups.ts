import type { Kysely } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

const GROUPS = ['machine_id', 'trade', 'department_id', 'at', 'direction']

export async function up(db: Kysely<unknown>): Promise<void> {
  // The breakdown's index also holds the person, whom the presence test names, so the groups can be read
  // from the index alone in their order (SQLite does; PostgreSQL where its plan takes this index) instead of
  // fetching every present person's row.
  await db.schema.dropIndex('gate_presence_machine_groups').execute()
  await db.schema.createIndex('gate_presence_machine_groups').on('gate_presence').columns([...GROUPS, 'personnel_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('gate_presence_machine_groups').execute()
  await db.schema.createIndex('gate_presence_machine_groups').on('gate_presence').columns(GROUPS).execute()
}
