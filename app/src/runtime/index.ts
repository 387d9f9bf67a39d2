import type { Runtime, WorkerFacilities } from './types'

export * from './types'
export { windows } from './windows'
export type { FrameName, OperationName, RightControl, TapContext, WindowEntry, WindowName, WindowParams } from './windows'

/** The installed facilities. Filled once at start (web) or per test (in-memory). */
export const runtime = {} as Runtime

export function installRuntime(impl: Runtime): void {
  Object.assign(runtime, impl)
}

/** The service worker's share of the facilities, for the send queue only (no window, no UI). */
export function installWorkerRuntime(impl: WorkerFacilities): void {
  Object.assign(runtime, impl)
}
