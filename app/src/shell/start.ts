import { shallowRef, type Component } from 'vue'
import { windows } from '@/runtime'
import type { WindowCatalog } from '@/runtime/windows'
import { LOGIN_ROW } from './loginRow'
import type { WindowDef } from './windows'

// The login window needs neither the window table nor the chrome of feature windows: they are one chunk
// (`later.ts`), fetched as soon as the login window is up. Until it has come the host knows the login
// row alone, and a window opened meanwhile (the main window after a quick sign-in) opens once it is here.

export interface HostedTable {
  windowDef(name: string): WindowDef | undefined
  /** The chrome of a feature window (`WindowShell`). */
  shell: Component
}

const table = shallowRef<HostedTable | null>(null)

/** Given by `later.ts` once it has come (and by tests that install the table, or take it away). */
export function hostTable(t: HostedTable | null): void {
  table.value = t
}

/** The row the host draws a window by: the table's, or before it has come the login row alone. */
export function hostedDef(name: string): WindowDef | undefined {
  if (table.value) return table.value.windowDef(name)
  return name === LOGIN_ROW.name ? LOGIN_ROW : undefined
}

export function hostedShell(): Component | undefined {
  return table.value?.shell
}

const RETRY_MS = 2000

/** At start: the login window at once, the rest of the table behind it, then the window the address names. */
export function startWindows(): void {
  let arrived!: () => void
  const complete = new Promise<void>((resolve) => (arrived = resolve))
  const loginOnly: WindowCatalog = { has: (name) => name === LOGIN_ROW.name, frameOf: () => undefined, unknown: () => {}, complete }
  windows.setCatalog(loginOnly)
  windows.open(LOGIN_ROW.name)
  // a chunk that could not come (no signal) is asked for again
  const fetchRest = () =>
    void import('./later').then(
      (m) => {
        m.installTable()
        m.readWindowsAhead()
        arrived()
        m.followAddress()
        m.fetchMainAhead()
      },
      () => setTimeout(fetchRest, RETRY_MS),
    )
  fetchRest()
}
