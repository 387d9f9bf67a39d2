import { createApp, h, ref } from 'vue'
import { runtime } from '../../index'
import type { ScanResult } from '../../types'
import { cameraAllowed, loadDecoder } from './decoders'
import ScanOverlay, { type ScanDeps } from './ScanOverlay.vue'

const browserDeps = (): ScanDeps => ({
  camera: cameraAllowed()
    ? () => navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } })
    : null,
  decoder: () => loadDecoder(),
  bitmap: (file) => createImageBitmap(file),
})

/** Shows the scanner over everything until it has a result; hardware back cancels it. */
export function showScanOverlay(deps: ScanDeps = browserDeps()): Promise<ScanResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const overlay = ref<InstanceType<typeof ScanOverlay>>()
    const offBack = runtime.app.onBack(() => {
      overlay.value?.cancel()
      return true
    })
    const app = createApp({
      render: () =>
        h(ScanOverlay, {
          ref: overlay,
          deps,
          onDone(result: ScanResult) {
            offBack()
            app.unmount()
            host.remove()
            resolve(result)
          },
        }),
    })
    app.mount(host)
  })
}
