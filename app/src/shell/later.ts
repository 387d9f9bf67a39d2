// What the window host needs beyond the login window: the window table and the chrome of feature windows.
import { watch } from 'vue'
import { runtime, windows } from '@/runtime'
import type { WindowCatalog } from '@/runtime/windows'
import { readAhead } from '@/api/ahead'
import { hostTable } from './start'
import { catalog, windowDef } from './windows'
import WindowShell from './WindowShell.vue'

export { followAddress } from './address'

/** Gives the host and the window stack the whole table. */
export function installTable(c: WindowCatalog = catalog): void {
  hostTable({ windowDef, shell: WindowShell })
  windows.setCatalog(c)
}

/** The main window and its first tab, fetched while the user types: a sign-in then waits for its reads only. */
export function fetchMainAhead(): void {
  const main = windowDef('win_slider')
  runtime.app.whenIdle(() => {
    void main?.page?.().catch(() => {})
    void main?.group?.frames[0]?.load().catch(() => {})
  })
}

let stopReading: (() => void) | undefined

/**
 * From now on each window opened asks its row's reads (`ahead`) at once, in place of any watch started
 * before; the returned function stops it.
 */
export function readWindowsAhead(): () => void {
  stopReading?.()
  let newest = windows.stack.reduce((n, e) => Math.max(n, e.id), 0)
  return (stopReading = watch(
    () => windows.stack.length,
    () => {
      for (const entry of windows.stack) {
        if (entry.id <= newest) continue
        newest = entry.id
        windowDef(entry.name)?.ahead?.forEach(readAhead)
      }
    },
    { flush: 'sync' },
  ))
}
