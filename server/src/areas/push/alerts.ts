import { randomUUID } from 'node:crypto'
import type { Db } from '../../db/types'
import type { PushAlert, PushHub } from './hub'

/** A push tag is a user id with its dashes removed. */
export const TAG_PATTERN = /^[0-9a-f]{32}$/

export const tagOf = (userId: string) => userId.replaceAll('-', '').toLowerCase()

/** The well-formed, distinct tags of a comma-joined tag text, in their order; anything else is dropped. */
export function parseTags(text: string): string[] {
  const tags = text.split(',').map((t) => t.trim().toLowerCase())
  return [...new Set(tags.filter((t) => TAG_PATTERN.test(t)))]
}

export interface NewAlert {
  tags: readonly string[]
  content: string
  /** the signed-in user who asked for it; absent for the service's own alerts */
  senderId?: string
}

/** Stores the alert with its tags, then hands it to the hub; the stored copy is what a client catching up reads. */
export async function sendAlert(db: Db, hub: PushHub, alert: NewAlert, now: Date): Promise<PushAlert> {
  const stored: PushAlert = { id: randomUUID(), content: alert.content, tags: [...alert.tags], createdAt: now.toISOString() }
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('push_alerts')
      .values({ id: stored.id, content: stored.content, sender_id: alert.senderId ?? null, created_at: stored.createdAt })
      .execute()
    if (stored.tags.length > 0) {
      await trx.insertInto('push_alert_tags').values(stored.tags.map((tag) => ({ alert_id: stored.id, tag }))).execute()
    }
  })
  await hub.publish(stored)
  return stored
}
