import { topUpReadings } from '../areas/environment/readings'
import type { SeedModule } from './context'

export const READING_HISTORY_HOURS = 72

export const environmentSeed: SeedModule = {
  name: 'environment',
  async run({ db, now }) {
    await topUpReadings(db, now, READING_HISTORY_HOURS)
  },
}
