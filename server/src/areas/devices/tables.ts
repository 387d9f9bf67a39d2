import type { Selectable } from 'kysely'
import type { Flag, IsoTime } from '../../db/tables/core'

export type DeviceKind = 'monitor' | 'gate' | 'platform'

/** A device that reports to the site: an environment monitor (HJ 212), a gate or a platform's load cell (signed HTTP). */
export interface DeviceTable {
  id: string
  kind: DeviceKind
  /** the HJ 212 MN, or the id a gate or platform signs with */
  code: string
  name: string
  place: string
  /** expected seconds between two reports */
  interval_seconds: number
  /** random; the device's secret is derived from it and the service's DEVICE_SECRET, never stored */
  key_salt: string
  /** what the device reports for: a platform's id, a gate machine's number; null for monitors */
  target: string | null
  last_seen_at: IsoTime | null
  /** silent past this it is offline: last seen plus three intervals */
  offline_after: IsoTime | null
  is_online: Flag
  error_count: number
  last_error: string | null
  last_error_at: IsoTime | null
}

/** One stored upload of a monitor; values null where the device sent none, flags as sent ("N" normal). */
export interface DeviceReadingTable {
  device_id: string
  /** CN: 2011 real-time, 2051 minute, 2061 hourly */
  cn: string
  /** the upload's DataTime as an instant */
  data_time: IsoTime
  received_at: IsoTime
  tsp: number | null
  pm10: number | null
  pm25: number | null
  noise: number | null
  temperature: number | null
  humidity: number | null
  windspeed: number | null
  winddirection: number | null
  /** "factor=flag,…" for every factor sent */
  flags: string
}

/**
 * Sums of a monitor's normal-flagged values per UTC hour, factor and command, from which the hourly means are
 * taken (a device's own hourly data first, then its minute data, then its real-time data).
 */
export interface EnvHourSumTable {
  device_id: string
  hour: IsoTime
  factor: string
  cn: string
  total: number
  n: number
}

/** Whether a monitor's factor stands over its limit (alert sent), and the latest hour it was over. */
export interface EnvLimitStateTable {
  device_id: string
  factor: string
  alerting: Flag
  last_over_hour: IsoTime | null
}

/** A gate pass or platform weight as the device sent it, by its own event id. */
export interface DeviceEventTable {
  device_id: string
  event_id: string
  at: IsoTime
  received_at: IsoTime
  personnel_id: string | null
  direction: string | null
  weight_kg: number | null
}

/** Signatures already taken, kept until their timestamp is stale anyway. */
export interface DeviceSignatureTable {
  signature: string
  expires_at: IsoTime
}

export interface DeviceTables {
  devices: DeviceTable
  device_readings: DeviceReadingTable
  env_hour_sums: EnvHourSumTable
  env_limit_state: EnvLimitStateTable
  device_events: DeviceEventTable
  device_signatures: DeviceSignatureTable
}

export type Device = Selectable<DeviceTable>

// joins the service's schema: `Database` is every area's tables over the core ones
declare module '../../db/types' {
  interface Database extends DeviceTables {}
}
