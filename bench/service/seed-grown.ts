// Seeds the grown site into the database the service is configured for (DATA_DIR or DATABASE_URL), on the
// real clock, so that the service started on it (`npm run serve`) shows a site of that size:
// `npm run seed:grown -- --scale 10`. The database must be new: the demo site is seeded first.
import { sql } from 'kysely'
import { buildApp } from '../../server/src/app'
import { areas } from '../../server/src/areas/index'
import { createDb, migrateToLatest, optimizeStorage } from '../../server/src/db/index'
import { seedDemoSite } from '../../server/src/seed/index'
import { loadSettings } from '../../server/src/settings'
import { describeSizes, growSite, scaleArgument, sizesAt } from './site'

const sizes = sizesAt(scaleArgument(process.argv))
const settings = loadSettings()
const db = createDb(settings)
await migrateToLatest(db, areas)
if ((await db.selectFrom('users').select('id').limit(1).execute()).length) {
  console.error('the database already holds a site: give the seed a new DATA_DIR or DATABASE_URL')
  process.exit(1)
}
const started = Date.now()
const seeding = buildApp({ settings, db })
await seeding.ready()
await seedDemoSite(seeding)
await seeding.close()
await growSite(db, new Date(), settings.siteTz, sizes)
if (settings.databaseUrl) await sql`vacuum (analyze)`.execute(db)
await optimizeStorage(db)
await db.destroy()
console.log(`Seeded ${describeSizes(sizes)} into ${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir} in ${((Date.now() - started) / 1000).toFixed(0)} s`)
