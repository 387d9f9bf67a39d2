import type { AddressInfo } from 'node:net'
import { buildApp } from './app'
import { createServiceHub } from './areas/push/index'
import { createDb, migrateToLatest, optimizeStorage } from './db/index'
import { DAY_MS } from './lib/time'
import { ROLES } from './lib/permissions'
import { DEMO_ACCOUNTS, seedDemoSite } from './seed/index'
import { loadSettings } from './settings'

const settings = loadSettings()
// the pool reports only from socket events, never before `app` below is set
const db = createDb(settings, { onConnectionError: (err) => app.log.error({ err }, 'database connection lost') })
// on PostgreSQL every process of the site hears every alert
const pushHub = createServiceHub(settings, db, (err) => app.log.error({ err }, 'push listener connection lost'))
const app = buildApp({ settings, db, logger: { level: settings.logLevel }, pushHub })
await migrateToLatest(db, app.areas)
await app.ready()
const startLines: string[] = []
for (const area of app.areas) if (area.atStart) startLines.push(...(await area.atStart(app)))
const seeded = await seedDemoSite(app)
await optimizeStorage(db)
// the planner's statistics follow the data as the site grows
const optimizeTimer = setInterval(() => {
  optimizeStorage(db).catch((err) => app.log.error({ err }, 'could not refresh the planner statistics'))
}, DAY_MS / 4)
optimizeTimer.unref()

const stops: Array<() => Promise<void> | void> = []
for (const area of app.areas) {
  for (const task of area.tasks ?? []) {
    if (task.enabled && !task.enabled(settings)) continue
    stops.push(await task.start(app))
  }
}

async function shutdown() {
  clearInterval(optimizeTimer)
  for (const stop of stops) await stop()
  await app.close()
  await db.destroy()
  process.exit(0)
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

await app.listen({ host: settings.host, port: settings.port })
// PORT=0 takes a free port: print the one bound
const { port } = app.server.address() as AddressInfo
const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
const origin = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`
const storage = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`
console.log(
  [
    '',
    `工地管理服务已启动: ${origin}/`,
    `存储: ${storage}${seeded ? '（已写入演示数据）' : ''}`,
    ...startLines,
    ...app.areas.flatMap((area) => area.startNotes?.(settings, origin) ?? []),
    '演示账号:',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.username}  (${a.realname}, ${a.post}, ${a.roles.map((r) => ROLES[r].name).join('、')})`),
    `演示密码: ${settings.demoPassword}  (DEMO_PASSWORD)`,
    '',
  ].join('\n'),
)
