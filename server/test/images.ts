import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodePng } from '../src/lib/png'

// Small real pictures; the JPEG and the WebPs were drawn on a canvas and encoded by Chromium.
const fixture = (name: string) => fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name))

export const PNG = encodePng(3, 2, new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 9, 9, 9, 90, 90, 90, 200, 200, 200]))
/** with alpha, from Chromium */
export const PNG_ALPHA = fixture('photo.png')
export const JPEG = fixture('photo.jpg')
/** extended (VP8X) files with an ICC profile, lossy, lossy with alpha, lossless */
export const WEBP = fixture('photo.webp')
export const WEBP_ALPHA = fixture('photo-alpha.webp')
export const WEBP_LOSSLESS = fixture('photo-lossless.webp')

/** The simple form of a WebP: its one image chunk alone in the RIFF container. */
export function simpleWebp(extended: Buffer): Buffer {
  for (let at = 12; at + 8 <= extended.length; ) {
    const type = extended.toString('latin1', at, at + 4)
    const size = extended.readUInt32LE(at + 4)
    if (type === 'VP8 ' || type === 'VP8L') {
      const chunk = extended.subarray(at, at + 8 + size + (size % 2))
      const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1')
      head.writeUInt32LE(4 + chunk.length, 4)
      return Buffer.concat([head, chunk])
    }
    at += 8 + size + (size % 2)
  }
  throw new Error('no image chunk')
}
