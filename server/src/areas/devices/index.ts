import type { FastifyInstance } from 'fastify'
import { bool, integer, obj, pagedQuery, rowsReply, str } from '../../lib/schemas'
import { leasedTask } from '../../lib/jobs'
import type { Area, AreaRoutes } from '../area'
import type { Task } from '../../lib/tasks'
import { detectOffline, judgeLimits } from './alerts'
import { forgetSignatures, intakeRoutes } from './intake'
import { startListener, type Listener } from './listener'
import { refreshRecentHours } from './monitors'
import { allowSilenceBeforeStart, listDevices, masterKey } from './registry'
import { devicesSeed } from './seed'
import * as devicesMigration from './migrations/2027_01_04_020_devices'
import { startSimulators } from './simulators'

const maybeStr = { type: ['string', 'null'] } as const

const listSchema = {
  querystring: pagedQuery(100),
  response: {
    200: rowsReply(
      obj(
        { id: str, kind: str, code: str, name: str, place: str, interval_seconds: integer, target: maybeStr, last_seen_at: maybeStr, is_online: bool, error_count: integer, last_error: maybeStr, last_error_at: maybeStr },
        ['id', 'kind', 'code', 'name', 'place', 'interval_seconds', 'target', 'last_seen_at', 'is_online', 'error_count', 'last_error', 'last_error_at'],
      ),
    ),
  },
} as const

const routes: AreaRoutes = async (app) => {
  app.get('/console/api/devices', { schema: listSchema, config: { permission: 'console.access' } }, (request) => listDevices(app.db, request.query))
}

const listeners = new WeakMap<FastifyInstance, Listener>()

const hj212Listener: Task = {
  name: 'HJ 212 listener',
  enabled: (settings) => settings.hj212Port !== undefined,
  async start(app) {
    const s = app.settings
    const listener = await startListener({
      db: app.db,
      log: app.log,
      now: () => app.now(),
      zone: s.siteTz,
      master: masterKey(s),
      host: s.host,
      port: s.hj212Port!,
      connectionsPerAddress: s.hj212ConnectionsPerAddress,
    })
    listeners.set(app, listener)
    app.log.info({ port: listener.port }, 'HJ 212 listener started')
    return () => listener.close()
  },
}

// the site's hourly rows follow the uploads; silent devices go offline; the latest whole hour is judged.
// One process at a time runs them; each step is a conditional update besides, so an overlap sends nothing twice.
const deviceJobs = leasedTask(
  'device jobs',
  () => 30_000,
  async (app, now) => {
    await refreshRecentHours(app.db, now, app.settings.siteTz)
    await detectOffline(app.db, app.pushHub, now)
    await judgeLimits(app.db, app.pushHub, app.settings, now)
    await forgetSignatures(app.db, now)
  },
)

const simulators: Task = {
  name: 'device simulators',
  enabled: (settings) => settings.simulateDevices,
  start: (app) => startSimulators(app, masterKey(app.settings), listeners.get(app)?.port),
}

/** Devices of the site: the registry, the HJ 212 listener, their jobs and the demo's simulated devices. */
export const devicesArea: Area = {
  name: 'devices',
  routes,
  seed: devicesSeed,
  tasks: [hj212Listener, deviceJobs, simulators],
  migrations: { '2027_01_04_020_devices': devicesMigration },
  async atStart(app) {
    await allowSilenceBeforeStart(app.db, app.now())
    return []
  },
  startNotes: (settings) => [
    settings.hj212Port === undefined ? 'HJ 212 监测设备接入: 未开启  (HJ212_PORT)' : `HJ 212 监测设备接入: ${settings.host}:${settings.hj212Port}  (HJ212_PORT)`,
  ],
}

/** The signed intake of gates and load cells: no session, the device's signature stands for it. */
export const deviceIntakeArea: Area = { name: 'device intake', public: true, uses: ['pushHub'], routes: (app) => intakeRoutes(app, masterKey(app.settings)) }
