import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import type { QrDecoder } from './decoders'

/** Points the module at the WebAssembly file bundled with the app instead of the package's CDN default. */
export function zxingOverrides(url: string) {
  return {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? url : prefix + path),
  }
}

const options: ReaderOptions = { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 }
const MAX_SIDE = 1600

function pixels(source: HTMLVideoElement | ImageBitmap): ImageData | null {
  const w0 = source instanceof HTMLVideoElement ? source.videoWidth : source.width
  const h0 = source instanceof HTMLVideoElement ? source.videoHeight : source.height
  if (!w0 || !h0) return null
  const k = Math.min(1, MAX_SIDE / Math.max(w0, h0))
  const w = Math.round(w0 * k)
  const h = Math.round(h0 * k)
  const canvas = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(w, h) : Object.assign(document.createElement('canvas'), { width: w, height: h })
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null
  if (!ctx) return null
  ctx.drawImage(source, 0, 0, w, h)
  return ctx.getImageData(0, 0, w, h)
}

export function zxingDecoder(): QrDecoder {
  prepareZXingModule({ overrides: zxingOverrides(wasmUrl) })
  return {
    async decode(source) {
      const data = pixels(source)
      if (!data) return []
      return (await readBarcodes(data, options)).filter((r) => r.isValid).map((r) => r.text)
    },
  }
}
