/** What the platform list frame offers other windows. */
export interface DeviceListOps {
  devicelist(): Promise<void>
}

/** What the platform detail frame offers other windows. */
export interface DeviceInfoOps {
  getDetails(): Promise<void>
}

// What the platform list hands to the detail window as its page parameter `param`.
export interface DeviceParam {
  id: unknown
  deviceid: unknown
}

/** `param` as an object; a JSON text is read too, anything else gives an empty record. */
export function recordParam(v: unknown): Record<string, unknown> {
  let value = v
  if (typeof v === 'string') {
    try {
      value = JSON.parse(v)
    } catch {
      return {}
    }
  }
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}
