// What the compressor needs to know about a picture before decoding it, read from its first bytes.

export interface ImageInfo {
  type: 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif'
  /** Stored (sensor) dimensions, before any orientation is applied. */
  width: number
  height: number
  /** EXIF orientation 1-8 (JPEG only; 1 otherwise). */
  orientation: number
}

export interface Size {
  width: number
  height: number
}

const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])

export function readImageInfo(bytes: Uint8Array): ImageInfo | null {
  try {
    return readHeader(bytes)
  } catch (e) {
    // A header cut short reads past the end: not a picture we can size.
    if (e instanceof RangeError) return null
    throw e
  }
}

function readHeader(bytes: Uint8Array): ImageInfo | null {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const has = (n: number) => bytes.length >= n
  if (has(4) && bytes[0] === 0xff && bytes[1] === 0xd8) return readJpeg(bytes, v)
  if (has(24) && v.getUint32(0) === 0x89504e47 && v.getUint32(12) === 0x49484452) {
    return sized('image/png', v.getUint32(16), v.getUint32(20))
  }
  if (has(30) && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return readWebp(bytes, v)
  if (has(10) && ascii(bytes, 0, 4) === 'GIF8') return sized('image/gif', v.getUint16(6, true), v.getUint16(8, true))
  return null
}

function sized(type: ImageInfo['type'], width: number, height: number, orientation = 1): ImageInfo | null {
  return width > 0 && height > 0 ? { type, width, height, orientation } : null
}

function ascii(bytes: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + n))
}

function readJpeg(bytes: Uint8Array, v: DataView): ImageInfo | null {
  let orientation = 1
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xda || marker === 0xd9) return null
    const length = v.getUint16(at + 2)
    const body = at + 4
    if (SOF.has(marker)) {
      if (body + 5 > bytes.length) return null
      return sized('image/jpeg', v.getUint16(body + 3), v.getUint16(body + 1), orientation)
    }
    if (marker === 0xe1 && length >= 16 && ascii(bytes, body, 6) === 'Exif\0\0') {
      orientation = exifOrientation(v, body + 6, Math.min(at + 2 + length, bytes.length)) ?? orientation
    }
    at += 2 + length
  }
  return null
}

function exifOrientation(v: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null
  const order = v.getUint16(tiff)
  if (order !== 0x4949 && order !== 0x4d4d) return null
  const le = order === 0x4949
  const ifd = tiff + v.getUint32(tiff + 4, le)
  if (ifd + 2 > end) return null
  const count = v.getUint16(ifd, le)
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12
    if (entry + 12 > end) return null
    if (v.getUint16(entry, le) === 0x0112 && v.getUint16(entry + 2, le) === 3) {
      const o = v.getUint16(entry + 8, le)
      return o >= 1 && o <= 8 ? o : null
    }
  }
  return null
}

function readWebp(bytes: Uint8Array, v: DataView): ImageInfo | null {
  const chunk = ascii(bytes, 12, 4)
  if (chunk === 'VP8X') return sized('image/webp', 1 + u24(bytes, 24), 1 + u24(bytes, 27))
  if (chunk === 'VP8L' && bytes[20] === 0x2f) {
    const bits = v.getUint32(21, true)
    return sized('image/webp', 1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff))
  }
  if (chunk === 'VP8 ' && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a) {
    return sized('image/webp', v.getUint16(26, true) & 0x3fff, v.getUint16(28, true) & 0x3fff)
  }
  return null
}

function u24(bytes: Uint8Array, at: number): number {
  return bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)
}

/** Orientations 5-8 turn the picture a quarter, swapping its sides on screen. */
export function displaySize(info: Pick<ImageInfo, 'width' | 'height' | 'orientation'>): Size {
  return info.orientation >= 5 ? { width: info.height, height: info.width } : { width: info.width, height: info.height }
}

export function scaledSize(size: Size, scale: number): Size {
  const s = scale > 0 && scale < 1 ? scale : 1
  return { width: Math.max(1, Math.round(size.width * s)), height: Math.max(1, Math.round(size.height * s)) }
}

/**
 * The size to ask a decoder for so that it decodes at the nearest JPEG scale (n/8) that is not smaller
 * than the wanted one; Chromium picks the largest n/8 whose pixels fit in the asked area.
 */
export function decodeHint(stored: Size, scale: number): Size {
  const eighths = Math.min(8, Math.max(1, Math.ceil(scale * 8 - 1e-9)))
  return { width: Math.ceil((stored.width * eighths) / 8), height: Math.ceil((stored.height * eighths) / 8) }
}

/**
 * JPEG and WebP keep their type. Anything else (PNG screenshots, GIF) becomes JPEG: PNG ignores the
 * quality and its copy would stay several times larger than a photo's.
 */
export function outputType(inputType: string): 'image/jpeg' | 'image/webp' {
  return inputType === 'image/webp' ? 'image/webp' : 'image/jpeg'
}
