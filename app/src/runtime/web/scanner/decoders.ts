import type { ScanResult } from '../../types'

/** What a decoder reads: a video element while the camera runs, a bitmap or its pixels for a photo. */
export interface QrDecoder {
  /** Texts of the codes found in one picture, possibly none. */
  decode(source: HTMLVideoElement | ImageBitmap): Promise<string[]>
}

export type DecoderKind = 'native' | 'zxing'

interface DetectorClass {
  new (options: { formats: string[] }): { detect(source: ImageBitmapSource): Promise<Array<{ rawValue: string }>> }
  getSupportedFormats(): Promise<string[]>
}

export interface ScanEnvironment {
  BarcodeDetector?: DetectorClass
  isSecureContext?: boolean
  navigator?: { mediaDevices?: { getUserMedia?: unknown } }
}

const browser = globalThis as unknown as ScanEnvironment

/** The browser's own detector when it reads QR codes; the bundled ZXing build otherwise. */
export async function decoderKind(env: ScanEnvironment = browser): Promise<DecoderKind> {
  if (typeof env.BarcodeDetector !== 'function') return 'zxing'
  try {
    return (await env.BarcodeDetector.getSupportedFormats()).includes('qr_code') ? 'native' : 'zxing'
  } catch {
    return 'zxing'
  }
}

/** Live decoding needs the camera stream, which browsers give to secure origins only. */
export function cameraAllowed(env: ScanEnvironment = browser): boolean {
  return !!env.isSecureContext && typeof env.navigator?.mediaDevices?.getUserMedia === 'function'
}

/** The first non-empty text found, or no result. */
export function resultOf(texts: readonly string[]): ScanResult {
  const text = texts.find((t) => t !== '')
  return text === undefined ? { kind: 'none' } : { kind: 'ok', text }
}

function nativeDecoder(Detector: DetectorClass): QrDecoder {
  const detector = new Detector({ formats: ['qr_code'] })
  return {
    async decode(source) {
      return (await detector.detect(source)).map((c) => c.rawValue)
    },
  }
}

let loading: Promise<QrDecoder> | null = null

/** Loads the decoder once; ZXing and its WebAssembly are fetched only here, from our own origin. */
export function loadDecoder(env: ScanEnvironment = browser): Promise<QrDecoder> {
  loading ??= decoderKind(env)
    .then(async (kind) => (kind === 'native' ? nativeDecoder(env.BarcodeDetector!) : (await import('./zxing')).zxingDecoder()))
    .catch((e: unknown) => {
      loading = null
      throw e
    })
  return loading
}
