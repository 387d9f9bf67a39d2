import type { SeedModule } from '../../seed/context'
import { SITE_GATE } from '../staff/index'
import { addDevice, markSeen } from './registry'

/** The demo site's environment monitors: MN as the standard builds it, 24 hex characters. */
export const DEMO_MONITORS = [
  { code: '010000A8900016F000169DC0', name: '东门扬尘噪声监测仪', place: '东门 围挡内侧' },
  { code: '010000A8900016F000169DC1', name: '北侧围挡扬尘噪声监测仪', place: '北侧 围挡 3号楼旁' },
] as const

export const MONITOR_INTERVAL_SECONDS = 60
export const PLATFORM_INTERVAL_SECONDS = 60
export const GATE_INTERVAL_SECONDS = 600

/**
 * The registry of the demo site: its monitors, its gate and one load cell per platform. The secrets follow from
 * each device's salt and DEVICE_SECRET; the demo's simulators work them out the same way. A platform the seed
 * left offline gets a cell that has not reported yet.
 */
export const devicesSeed: SeedModule = {
  name: 'devices',
  async run({ db, now }) {
    for (const m of DEMO_MONITORS) {
      const device = await addDevice(db, { kind: 'monitor', ...m, intervalSeconds: MONITOR_INTERVAL_SECONDS })
      await markSeen(db, device, now)
    }
    const gate = await addDevice(db, { kind: 'gate', code: `GATE-${String(SITE_GATE).padStart(2, '0')}`, name: '东门闸机', place: '东门', intervalSeconds: GATE_INTERVAL_SECONDS, target: String(SITE_GATE) })
    await markSeen(db, gate, now)
    const platforms = await db.selectFrom('platforms').select(['id', 'device_no', 'name', 'place', 'is_online']).orderBy('sort_order').execute()
    for (const p of platforms) {
      const cell = await addDevice(db, { kind: 'platform', code: `LC-${p.device_no}`, name: `${p.name}称重传感器`, place: p.place, intervalSeconds: PLATFORM_INTERVAL_SECONDS, target: p.id })
      if (p.is_online) await markSeen(db, cell, now)
    }
  },
}
