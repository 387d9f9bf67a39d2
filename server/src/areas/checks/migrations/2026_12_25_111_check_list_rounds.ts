import type { Kysely } from 'kysely'

// Frozen history: Kysely<unknown> only, no app imports.

const LISTS = {
  checks_kind_latest: ['kind', 'latest_checked_at', 'id'],
  checks_kind_ok_latest: ['kind', 'latest_is_ok', 'latest_checked_at', 'id'],
}

export async function up(db: Kysely<unknown>): Promise<void> {
  // The check lists' indexes also hold each check's latest round, so a page goes from the index straight
  // to its rounds instead of fetching every listed check's row first.
  for (const [name, columns] of Object.entries(LISTS)) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('checks').columns([...columns, 'latest_round_id']).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of Object.entries(LISTS)) {
    await db.schema.dropIndex(name).execute()
    await db.schema.createIndex(name).on('checks').columns(columns).execute()
  }
}
