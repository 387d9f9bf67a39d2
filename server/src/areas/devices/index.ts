import type { FastifyInstance } from 'fastify'
import { auditBy } from '../../lib/audit'
import { HttpError } from '../../lib/errors'
import { bool, emptyQuery, id, int, integer, obj, pagedQuery, rowsReply, str, text } from '../../lib/schemas'
import { leasedTask } from '../../lib/jobs'
import type { Area, AreaRoutes } from '../area'
import type { Task } from '../../lib/tasks'
import { detectOffline, judgeLimits } from './alerts'
import { forgetSignatures, intakeRoutes } from './intake'
import { startListener, type Listener } from './listener'
import { refreshRecentHours } from './monitors'
import { pruneDeviceData } from './retention'
import { editDevice, listDevices, NAME_NEEDED, platformChoices, registerDevice, renewSecret, retireDevice, toDevice } from './console'
import { allowSilenceBeforeStart, masterKey } from './registry'
import type { DeviceKind } from './tables'
import { devicesSeed } from './seed'
import * as devicesMigration from './migrations/2027_01_04_020_devices'
import * as retiredMigration from './migrations/2027_01_04_032_devices_retired'
import * as retentionMigration from './migrations/2027_01_04_060_device_retention'
import { startSimulators } from './simulators'

const KINDS = ['monitor', 'gate', 'platform'] as const
const STATES = ['online', 'offline', 'retired'] as const

const device = obj(
  {
    id: str,
    kind: str,
    code: str,
    name: str,
    place: str,
    intervalSeconds: integer,
    target: str,
    targetName: str,
    state: str,
    lastSeen: str,
    errorCount: integer,
    lastError: str,
    lastErrorAt: str,
  },
  ['id', 'kind', 'code', 'name', 'place', 'intervalSeconds', 'target', 'targetName', 'state', 'lastSeen', 'errorCount', 'lastError', 'lastErrorAt'],
)

const idParams = { type: 'object', required: ['id'], properties: { id } } as const
// a report each second at most, a day of silence at most between two
const editable = { name: text(64, 1), place: text(64), intervalSeconds: int(1, 86_400), target: text(64, 1) } as const
const body = <const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(properties: P, required: R) =>
  ({ type: 'object', required, additionalProperties: false, properties }) as const
const changed = { 200: obj({ status: bool, device }, ['status', 'device']) } as const
const withSecret = { 200: obj({ status: bool, device, secret: str }, ['status', 'device', 'secret']) } as const

const routes: AreaRoutes = async (app) => {
  const zone = app.settings.siteTz
  const master = masterKey(app.settings)
  const shown = (row: Parameters<typeof toDevice>[0]) => toDevice(row, app.now(), zone)
  const manage = { permission: 'devices.manage' } as const
  const trimmed = <B extends { name: string; place?: string; target?: string }>(b: B) => {
    if (!b.name.trim()) throw new HttpError(400, NAME_NEEDED)
    return { ...b, name: b.name.trim(), place: b.place?.trim() ?? '', target: b.target?.trim() || undefined }
  }

  app.get(
    '/console/api/devices',
    {
      schema: { querystring: pagedQuery(20, { kind: { type: 'string', enum: KINDS }, state: { type: 'string', enum: STATES } }), response: { 200: rowsReply(device) } },
      // the registry is the site office's; others who reach the console (the labour clerk) do not see it
      config: manage,
    },
    async (request) => {
      const now = app.now()
      const { total, rows } = await listDevices(app.db, request.query, request.query, now)
      return { total, rows: rows.map((r) => toDevice(r, now, zone)) }
    },
  )

  app.get(
    '/console/api/devices/platforms',
    { schema: { querystring: emptyQuery, response: { 200: obj({ platforms: { type: 'array', items: obj({ id: str, name: str }, ['id', 'name']) } }, ['platforms']) } }, config: manage },
    async () => ({ platforms: await platformChoices(app.db) }),
  )

  app.post(
    '/console/api/devices',
    {
      schema: { querystring: emptyQuery, body: body({ kind: { type: 'string', enum: KINDS }, code: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[0-9A-Za-z_.-]+$' }, ...editable }, ['kind', 'code', 'name', 'intervalSeconds']), response: withSecret },
      config: manage,
    },
    async (request) => {
      const b = trimmed(request.body)
      const { row, secret } = await registerDevice(app.db, master, { ...b, kind: b.kind as DeviceKind }, auditBy(request), app.now())
      // shown once, in this reply only; the service keeps only what it derives the secret from
      return { status: true, device: shown(row), secret }
    },
  )

  app.post(
    '/console/api/devices/:id',
    { schema: { params: idParams, querystring: emptyQuery, body: body(editable, ['name', 'intervalSeconds']), response: changed }, config: manage },
    async (request) => ({ status: true, device: shown(await editDevice(app.db, request.params.id, trimmed(request.body), auditBy(request), app.now())) }),
  )

  app.post(
    '/console/api/devices/:id/secret',
    { schema: { params: idParams, querystring: emptyQuery, body: emptyQuery, response: withSecret }, config: manage },
    async (request) => {
      const { row, secret } = await renewSecret(app.db, master, request.params.id, auditBy(request), app.now())
      return { status: true, device: shown(row), secret }
    },
  )

  app.post(
    '/console/api/devices/:id/retire',
    { schema: { params: idParams, querystring: emptyQuery, body: emptyQuery, response: changed }, config: manage },
    async (request) => ({ status: true, device: shown(await retireDevice(app.db, request.params.id, auditBy(request), app.now())) }),
  )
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
      retention: s,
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

// old readings, hour sums and events go in short batches; one process at a time, and a second would find less
const retention = leasedTask(
  'device retention',
  (app) => app.settings.deviceRetentionEverySeconds * 1000,
  async (app, now) => {
    const pruned = await pruneDeviceData(app.db, app.settings, now)
    if (pruned.readings + pruned.hourSums + pruned.events > 0) app.log.info({ pruned }, 'old device data pruned')
  },
  // a backlog after a long pause would hold the start up (the tasks start before the service listens)
  { firstAfterPeriod: true },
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
  tasks: [hj212Listener, deviceJobs, retention, simulators],
  migrations: { '2027_01_04_020_devices': devicesMigration, '2027_01_04_032_devices_retired': retiredMigration, '2027_01_04_060_device_retention': retentionMigration },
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

export { exceedancesBetween, type Exceedance } from './alerts'
