import { runtime, windows, type WindowName } from '@/runtime'
import { windowDef } from './windows'

/** A window named by the page's address: the text after "#" (`win_register`, `/win_register`). */
export interface AddressTarget {
  name: WindowName
  /** opens before anyone has signed in; the others wait for the main window */
  beforeSignIn: boolean
}

/**
 * The window an address names, if the address may open it: a window of the table, but none of those
 * the app opens itself (login, main window, splash) unless its row allows it before sign-in.
 */
export function addressTarget(address: string): AddressTarget | undefined {
  const name = address.replace(/^\//, '')
  if (!/^win_\w+$/.test(name)) return undefined
  const def = windowDef(name)
  if (!def || (def.page && !def.beforeSignIn)) return undefined
  return { name: def.name as WindowName, beforeSignIn: def.beforeSignIn === true }
}

let pending: WindowName | undefined

/** Opens the window the address names, or keeps it for the main window when it needs a signed-in user. */
export function openFromAddress(address: string): void {
  const target = addressTarget(address)
  if (!target) return
  if (target.beforeSignIn || windows.isOpen('win_slider')) {
    windows.open(target.name)
  } else {
    pending = target.name
  }
}

/** Run by the main window once the user has signed in: the window the address named before, once. */
export function openPendingAddress(): void {
  const name = pending
  pending = undefined
  if (name) windows.open(name)
}

/** At start: the address the page was opened with, then every name given to it while the app runs. */
export function followAddress(): () => void {
  openFromAddress(runtime.app.takeAddress())
  return runtime.app.onAddress(openFromAddress)
}
