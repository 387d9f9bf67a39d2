import { HOUR_MS } from '../../lib/time'
import type { SeedModule } from '../../seed/context'
import { openMissingFindings } from './fill'

/**
 * The demo site's findings: one for each seeded record awaiting its re-check, due after its rule. Steps that
 * fell due before the site was seeded count as sent then, so a fresh demo site alerts nobody at start.
 */
export const correctiveSeed: SeedModule = {
  name: 'corrective',
  async run({ db, now, settings }) {
    await openMissingFindings(db)
    const findings = await db.selectFrom('findings').select(['id', 'due_at']).where('due_at', '<=', now.toISOString()).execute()
    for (const f of findings) {
      const managersAt = new Date(Date.parse(f.due_at) + settings.escalateManagersAfterHours * HOUR_MS)
      await db
        .updateTable('findings')
        .set({ owner_alerted_at: f.due_at, managers_alerted_at: managersAt <= now ? managersAt.toISOString() : null })
        .where('id', '=', f.id)
        .execute()
    }
  },
}
