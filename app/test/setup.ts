/*
 * Installs the catalog for the tests and fails any test that opened an unknown window.
 */
import { afterEach } from 'vitest'
import { windows } from '@/runtime'
import { installCatalog, unknownWindows } from './runtime'

installCatalog()

afterEach(() => {
  windows.reset()
  // Emptying the list before throwing keeps one failure from spilling into the next test.
  const opened = unknownWindows.splice(0)
  if (opened.length) throw new Error(`opened windows the table does not have: ${opened.join(', ')}`)
})
