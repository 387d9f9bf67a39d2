import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { Database } from '../db/types'
import type { Settings } from '../settings'
import type { Random } from './random'

export interface SeedContext {
  db: Transaction<Database>
  settings: Settings
  /** where seeded photos go: the app's photo store (PHOTO_STORE) */
  photos: FastifyInstance['photos']
  /** records seeded photos as uploads, as the upload operation does */
  uploads: FastifyInstance['uploads']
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
