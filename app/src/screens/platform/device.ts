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

declare module '@/runtime/windows' {
  interface FrameOperations {
    frm_device: DeviceListOps
    frm_DeviceInfo: DeviceInfoOps
  }
}
