// Registers one device of the site and prints its secret, this once:
//   npm run device:add -- --kind monitor --code <MN> --name 东门监测仪 --place 东门 --interval 60
//   npm run device:add -- --kind gate --code GATE-01 --name 东门闸机 --place 东门 --interval 600 --target 3
//   npm run device:add -- --kind platform --code LC-01 --name 1号平台称重 --place 1号楼 --interval 60 --target <platform id>
// with the service's own settings (DATABASE_URL, DATA_DIR, DEVICE_SECRET), on the database the service has migrated.
import { parseArgs } from 'node:util'
import { createDb } from '../../db/index'
import type { DeviceKind } from './tables'
import { loadSettings } from '../../settings'
import { addDevice, masterKey, monitorPassword, signingKey } from './registry'

const KINDS: readonly DeviceKind[] = ['monitor', 'gate', 'platform']
const { values } = parseArgs({
  options: { kind: { type: 'string' }, code: { type: 'string' }, name: { type: 'string' }, place: { type: 'string', default: '' }, interval: { type: 'string' }, target: { type: 'string' } },
})
const kind = values.kind as DeviceKind
const interval = Number(values.interval)
if (!KINDS.includes(kind) || !values.code || !values.name || !Number.isInteger(interval) || interval < 1 || (kind !== 'monitor' && !values.target)) {
  console.error('usage: --kind monitor|gate|platform --code CODE --name NAME [--place PLACE] --interval SECONDS [--target GATE_NO|PLATFORM_ID]')
  process.exit(2)
}
const settings = loadSettings()
const db = createDb(settings)
try {
  if (await db.selectFrom('devices').select('id').where('code', '=', values.code).executeTakeFirst()) throw new Error(`a device ${values.code} is registered already`)
  if (kind === 'platform' && !(await db.selectFrom('platforms').select('id').where('id', '=', values.target!).executeTakeFirst())) throw new Error(`no platform ${values.target}`)
  const device = await addDevice(db, { kind, code: values.code, name: values.name, place: values.place!, intervalSeconds: interval, target: values.target })
  const master = masterKey(settings)
  console.log(kind === 'monitor' ? `MN=${device.code}\nPW=${monitorPassword(master, device)}` : `X-Device-Id: ${device.code}\nsigning key (HMAC-SHA256): ${signingKey(master, device)}`)
  console.log('(shown this once; a lost secret means registering the device anew)')
} finally {
  await db.destroy()
}
