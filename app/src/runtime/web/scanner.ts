import type { Scanner, ScanResult } from '../types'

let open: Promise<ScanResult> | null = null

// The overlay and its decoders load with the first scan; if they cannot load, the scan found
// nothing. A second tap while the overlay is up shares its answer rather than stacking another.
export const webScanner: Scanner = {
  scan() {
    open ??= import('./scanner/overlay')
      .then((m) => m.showScanOverlay())
      .catch((): ScanResult => ({ kind: 'none' }))
      .finally(() => (open = null))
    return open
  },
}
