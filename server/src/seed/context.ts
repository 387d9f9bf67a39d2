import type { Transaction } from 'kysely'
import type { PhotoStore } from '../areas/uploads/store'
import type { Database } from '../db/types'
import type { Settings } from '../settings'
import type { Random } from './random'

export interface SeedContext {
  db: Transaction<Database>
  settings: Settings
  /** where seeded photos go: the store PHOTO_STORE names */
  photos: PhotoStore
  now: Date
  random: Random
  /** ids that earlier modules created, by a name later modules look up (department names, usernames) */
  refs: {
    departments: Map<string, string>
    users: Map<string, string>
    personnel: string[]
  }
}

export interface SeedModule {
  name: string
  run(ctx: SeedContext): Promise<void>
}
