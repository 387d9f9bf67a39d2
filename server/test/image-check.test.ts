/*
 * Feeds whole, damaged and disguised pictures to the streaming image check and expects the file
 * extension for a complete picture and null otherwise. `check` cuts a buffer into pieces before
 * pushing it, so the same bytes can be tried with different chunk borders. The bad inputs are
 * derived from the good fixtures by small edits, each aimed at one rule of the format.
 */
import { describe, expect, it } from 'vitest'
import { createImageCheck } from '../src/areas/uploads/images'
import { JPEG, PNG, PNG_ALPHA, simpleWebp, WEBP, WEBP_ALPHA, WEBP_LOSSLESS } from './images'

/**
 * `pieces` is an upper limit, as the size is rounded up: 10 bytes in 7 pieces gives size 2 and
 * five pushes. An empty buffer pushes nothing and goes straight to `result`.
 */
function check(bytes: Buffer, pieces = 1): string | null {
  const c = createImageCheck()
  const size = Math.ceil(bytes.length / pieces) || 1
  for (let i = 0; i < bytes.length; i += size) c.push(bytes.subarray(i, i + size))
  return c.result()
}

const HTML = Buffer.from('<html><script>alert(document.cookie)</script></html>')
/**
 * XOR with a non-zero mask is sure to change the byte. The copy matters because the fixtures are
 * shared between cases.
 */
const flip = (bytes: Buffer, at: number) => {
  const copy = Buffer.from(bytes)
  copy[at] ^= 0x55
  return copy
}
/**
 * The RIFF size is a little-endian number at offset 4, so a delta makes the header disagree with
 * the real length while the content stays intact.
 */
const withRiffSize = (bytes: Buffer, delta: number) => {
  const copy = Buffer.from(bytes)
  copy.writeUInt32LE(copy.readUInt32LE(4) + delta, 4)
  return copy
}

describe('whole-picture check', () => {
  const good: [string, Buffer, string][] = [
    ['a PNG', PNG, 'png'],
    ['a PNG with alpha', PNG_ALPHA, 'png'],
    ['a JPEG', JPEG, 'jpg'],
    ['an extended lossy WebP', WEBP, 'webp'],
    ['an extended WebP with alpha', WEBP_ALPHA, 'webp'],
    ['an extended lossless WebP', WEBP_LOSSLESS, 'webp'],
    ['a simple lossy WebP', simpleWebp(WEBP), 'webp'],
    ['a simple lossless WebP', simpleWebp(WEBP_LOSSLESS), 'webp'],
  ]

  it.each(good)('passes %s, whole or in pieces of any size', (_case, bytes, ext) => {
    // As many pieces as bytes means one byte a push, so every header field is split across calls.
    for (const pieces of [1, 2, 7, bytes.length]) expect(check(bytes, pieces)).toBe(ext)
  })

  it.each(good)('refuses %s with a page after its end, or cut short', (_case, bytes) => {
    expect(check(Buffer.concat([bytes, HTML]))).toBeNull()
    // Even a single zero byte after the end counts as foreign data.
    expect(check(Buffer.concat([bytes, Buffer.from([0])]))).toBeNull()
    expect(check(bytes.subarray(0, bytes.length - 1))).toBeNull()
    expect(check(bytes.subarray(0, Math.floor(bytes.length / 2)), 3)).toBeNull()
  })

  // indexOf finds the chunk type; 4 bytes on the data begins, and 2 more skip the zlib header. The
  // flip thus hits compressed data and leaves length and CRC as they were.
  const pngIdat = PNG.indexOf('IDAT') + 6
  // The offsets follow the PNG layout: 33 bytes are the signature (8) and the whole IHDR chunk
  // (25), the width sits at 16 to 19, and a chunk starts 4 bytes before its type, with its length.
  it.each<[string, Buffer]>([
    ['a PNG signature and header followed by a page', Buffer.concat([PNG.subarray(0, 33), HTML])],
    ['a PNG whose pixel data does not match its CRC', flip(PNG, pngIdat)],
    ['a PNG without IEND', PNG.subarray(0, PNG.indexOf('IEND') - 4)],
    ['a PNG of width 0', Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(4), PNG.subarray(20)])],
    ['a JPEG start marker followed by a page', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), HTML])],
    ['a JPEG whose segments end without a scan', Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex')],
    ['a JPEG with a page in a comment-sized hole', Buffer.concat([JPEG.subarray(0, 2), Buffer.from([0xff, 0x99]), HTML, JPEG.subarray(2)])],
    ['a WebP whose RIFF size claims more than the file', withRiffSize(WEBP, 8)],
    ['a WebP whose RIFF size leaves bytes over', withRiffSize(WEBP, -8)],
    ['a RIFF that is no WebP', Buffer.concat([Buffer.from('RIFF\x10\0\0\0WAVEfmt ', 'latin1'), Buffer.alloc(8)])],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['text', Buffer.from('hello, this is not a picture')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_case, bytes) => {
    expect(check(bytes)).toBeNull()
    expect(check(bytes, bytes.length)).toBeNull()
  })
})
