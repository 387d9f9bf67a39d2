import { get, post, type Rows } from './http'

export type DeviceKind = 'monitor' | 'gate' | 'platform'
export type DeviceState = 'online' | 'offline' | 'retired'

export interface Device {
  id: string
  kind: DeviceKind
  /** the HJ 212 MN, or the id a gate or load cell signs with */
  code: string
  name: string
  place: string
  intervalSeconds: number
  /** a gate's number, a platform's id; '' for monitors */
  target: string
  targetName: string
  state: DeviceState
  /** "YYYY-MM-DD HH:mm:ss" on the site's clock, '' when it never reported */
  lastSeen: string
  errorCount: number
  lastError: string
  lastErrorAt: string
}

export interface DeviceQuery {
  kind?: DeviceKind | ''
  state?: DeviceState | ''
  pageNumber: number
  pageSize: number
}

export interface DeviceForm {
  name: string
  place: string
  intervalSeconds: number
  target?: string
}

export interface NewDevice extends DeviceForm {
  kind: DeviceKind
  code: string
}

/** The reply that carries the device's secret: the only time it is ever shown. */
export interface WithSecret {
  status: boolean
  device: Device
  secret: string
}

interface Changed {
  status: boolean
  device: Device
}

const path = (id: string, action = '') => `/devices/${encodeURIComponent(id)}${action && `/${action}`}`

export const listDevices = (query: DeviceQuery) => get<Rows<Device>>('/devices', { ...query })
export const listPlatforms = () => get<{ platforms: Array<{ id: string; name: string }> }>('/devices/platforms')
export const registerDevice = (device: NewDevice) => post<WithSecret>('/devices', device)
export const editDevice = (id: string, form: DeviceForm) => post<Changed>(path(id), form)
export const renewSecret = (id: string) => post<WithSecret>(path(id, 'secret'))
export const retireDevice = (id: string) => post<Changed>(path(id, 'retire'))
