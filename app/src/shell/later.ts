// What the window host needs beyond the login window: the window table and the chrome of feature windows.
import { windows } from '@/runtime'
import type { WindowCatalog } from '@/runtime/windows'
import { hostTable } from './start'
import { catalog, windowDef } from './windows'
import WindowShell from './WindowShell.vue'

export { followAddress } from './address'

/** Gives the host and the window stack the whole table. */
export function installTable(c: WindowCatalog = catalog): void {
  hostTable({ windowDef, shell: WindowShell })
  windows.setCatalog(c)
}
