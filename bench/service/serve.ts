// The site service as the benchmark runs it: the real app at `info` logging (to a file), on a clock
// moved by CLOCK_OFFSET_MS so the site's day is the same whenever the benchmark runs.
import fs from 'node:fs'
import { buildApp } from '../../server/src/app'
import { createDb, optimizeStorage } from '../../server/src/db/index'
import { loadSettings } from '../../server/src/settings'

const settings = loadSettings()
const offset = Number(process.env.CLOCK_OFFSET_MS ?? 0)
const db = createDb(settings)
await optimizeStorage(db)
const app = buildApp({
  settings,
  db,
  clock: () => new Date(Date.now() + offset),
  logger: { level: 'info', stream: fs.createWriteStream(process.env.LOG_FILE ?? '/dev/null') },
})
await app.listen({ host: '127.0.0.1', port: settings.port })
process.once('SIGTERM', async () => {
  await app.close()
  await db.destroy()
  process.exit(0)
})
