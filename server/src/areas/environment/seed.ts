import { topUpReadings } from './readings'
import type { SeedModule } from '../../seed/context'

export const READING_HISTORY_HOURS = 72

export const environmentSeed: SeedModule = {
  name: 'environment',
  async run({ db, settings, now }) {
    await topUpReadings(db, now, settings.siteTz, READING_HISTORY_HOURS)
  },
}
