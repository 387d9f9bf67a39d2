/*
 * Encodes small synthetic pictures with the JPEG writer and reads the files back with a decoder
 * written here, so the output is judged by its pixels instead of by stored bytes. `picture` makes
 * RGBA data, `encode` feeds it to the writer band by band and then finishes the file, and `decode`
 * walks the segments, undoes the entropy coding and transforms each block back. As JPEG is lossy,
 * the comparison is a mean error with a tolerance. The last cases check the writer's pauses, its
 * refusal of incomplete pictures and its Huffman tables.
 */
import { describe, expect, it } from 'vitest'
import { BAND_ROWS, createJpegWriter, HUFFMAN_TABLES } from '@/runtime/web/media/jpeg'

// ---- a small baseline decoder, enough for what the writer produces (three components, 4:2:0) ----

interface Decoded {
  width: number
  height: number
  rgba: Uint8ClampedArray
  markers: number[]
}

function decode(file: Uint8Array): Decoded {
  const quant: number[][] = []
  const tables = new Map<number, Map<string, number>>()
  const markers: number[] = []
  let width = 0
  let height = 0
  // Skips the two-byte start-of-image marker, which has no length field, unlike the segments read
  // in the loop.
  let at = 2
  const word = (i: number) => (file[i] << 8) | file[i + 1]
  while (file[at] === 0xff && file[at + 1] !== 0xda) {
    const marker = file[at + 1]
    const length = word(at + 2)
    // A segment's length counts its own two bytes but not the marker, so the payload runs from `at
    // + 4` to `at + 2 + length`.
    const body = file.subarray(at + 4, at + 2 + length)
    markers.push(marker)
    // One table takes 65 bytes, an id byte and 64 divisors. They stay in zigzag order, which is
    // why they are later indexed by `k` and not by `zigzag[k]`.
    if (marker === 0xdb) for (let t = 0; t < body.length; t += 65) quant[body[t] & 15] = Array.from(body.subarray(t + 1, t + 65))
    if (marker === 0xc0) [height, width] = [word(at + 5), word(at + 7)]
    if (marker === 0xc4) {
      for (let t = 0; t < body.length; ) {
        const codes = new Map<string, number>()
        const counts = body.subarray(t + 1, t + 17)
        let k = t + 17
        let code = 0
        // Rebuilds canonical codes from the counts: the code goes up by one per symbol and shifts
        // left per length. With two codes of length 2 and none of length 1 they are 00 and 01, and
        // the first of length 3 is 100.
        for (let len = 1; len <= 16; len++) {
          for (let i = 0; i < counts[len - 1]; i++, code++) codes.set(code.toString(2).padStart(len, '0'), body[k++])
          code <<= 1
        }
        tables.set(body[t], codes)
        t = k
      }
    }
    at += 2 + length
  }
  markers.push(0xda)
  at += 2 + word(at + 2)

  let bitAt = 0
  let bits = ''
  // entropy-coded bytes up to the end marker, stuffing removed
  for (; !(file[at] === 0xff && file[at + 1] === 0xd9); at++) {
    bits += file[at].toString(2).padStart(8, '0')
    // The byte after an 0xFF in the scan is a stuffed zero and carries no picture bits. Stuffing
    // also means that FF D9 can't turn up inside the data, so the loop may end on it.
    if (file[at] === 0xff) at++
  }
  markers.push(0xd9)
  const symbol = (table: Map<string, number>) => {
    for (let len = 1; len <= 16; len++) {
      const s = table.get(bits.slice(bitAt, bitAt + len))
      if (s !== undefined) {
        bitAt += len
        return s
      }
    }
    throw new Error(`no code at bit ${bitAt}`)
  }
  // Values whose leading bit is 0 are negative. With size 3, bits 101 give 5, while 010 reads as
  // 2, lies below 4 and becomes 2 - 8 + 1 = -5.
  const value = (size: number) => {
    if (size === 0) return 0
    const v = parseInt(bits.slice(bitAt, (bitAt += size)), 2)
    return v < 1 << (size - 1) ? v - (1 << size) + 1 : v
  }
  const zigzag: number[] = []
  // Walks the 15 diagonals, collecting cells downwards and reversing the even ones: diagonal 1
  // gives 1, 8 and diagonal 2 gives 16, 9, 2.
  for (let d = 0; d < 15; d++) {
    const cells: number[][] = []
    for (let r = 0; r < 8; r++) if (d - r >= 0 && d - r < 8) cells.push([r, d - r])
    for (const [r, c] of d % 2 ? cells : cells.reverse()) zigzag.push(r * 8 + c)
  }
  // DC values are coded as differences from the previous block of the same component, so these
  // totals must survive from block to block.
  const dc = [0, 0, 0]
  const block = (component: number): Float64Array => {
    const q = quant[component === 0 ? 0 : 1]
    const coef = new Float64Array(64)
    dc[component] += value(symbol(tables.get(component === 0 ? 0x00 : 0x01)!))
    coef[0] = dc[component] * q[0]
    for (let k = 1; k < 64; ) {
      // The high four bits are a run of zeros to skip, the low four the size of the value after
      // it. 0xf0 skips 15 and then stores a zero of size 0, sixteen zeros in all; 0 ends the block
      // early.
      const rs = symbol(tables.get(component === 0 ? 0x10 : 0x11)!)
      if (rs === 0) break
      k += rs >> 4
      coef[zigzag[k]] = value(rs & 15) * q[k]
      k++
    }
    const out = new Float64Array(64)
    const c = (u: number) => (u === 0 ? Math.SQRT1_2 : 1)
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 8; x++) {
        let s = 0
        for (let v = 0; v < 8; v++)
          for (let u = 0; u < 8; u++) s += c(u) * c(v) * coef[v * 8 + u] * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16)
        out[y * 8 + x] = s / 4
      }
    return out
  }
  const rgba = new Uint8ClampedArray(width * height * 4)
  for (let my = 0; my < height; my += 16)
    for (let mx = 0; mx < width; mx += 16) {
      // Every call consumes bits from the shared position, so the order must match the file: four
      // luma blocks, then one block for each chroma component.
      const ys = [block(0), block(0), block(0), block(0)]
      const cb = block(1)
      const cr = block(2)
      for (let r = 0; r < 16; r++)
        for (let col = 0; col < 16; col++) {
          if (my + r >= height || mx + col >= width) continue
          // Picks the 8×8 luma block by halves of the unit. Row 10, column 3 falls in block 2 at
          // index 2 * 8 + 3 = 19; the two chroma lines use index 5 * 8 + 1 = 41, shared by a 2×2
          // square of pixels.
          const Y = ys[(r >> 3) * 2 + (col >> 3)][(r & 7) * 8 + (col & 7)] + 128
          const B = cb[(r >> 1) * 8 + (col >> 1)]
          const R = cr[(r >> 1) * 8 + (col >> 1)]
          const p = ((my + r) * width + mx + col) * 4
          rgba.set([Y + 1.402 * R, Y - 0.344136 * B - 0.714136 * R, Y + 1.772 * B, 255], p)
        }
    }
  return { width, height, rgba, markers }
}

// ---- pictures to encode ----

function picture(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]) {
  const rgba = new Uint8ClampedArray(width * height * 4)
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgba.set([...pixel(x, y), 255], (y * width + x) * 4)
  return rgba
}

async function encode(width: number, height: number, rgba: Uint8ClampedArray, quality: number) {
  const writer = createJpegWriter(width, height, quality)
  let pauses = 0
  for (let top = 0; top < height; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, height - top)
    // Running the loop to its end is what drives the band through the writer. The last band may
    // hold fewer rows, so its count is passed along.
    for (const _ of writer.addBand(rgba.subarray(top * width * 4, (top + rows) * width * 4), rows)) pauses++
  }
  return { file: new Uint8Array(await writer.finish().arrayBuffer()), pauses }
}

const meanError = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
  let sum = 0
  // Alpha is left out, since JPEG doesn't store it and the decoder fills in 255; the sum is
  // divided by three channels per pixel.
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) sum += Math.abs(a[i] - b[i])
  return sum / ((a.length / 4) * 3)
}

/**
 * Repeatable noise from 0 up to but not including 1, so a failure can be reproduced. The seed must
 * not be 0, as the shifts and XORs would then yield 0 for ever.
 */
function xorshift(seed: number) {
  let s = seed
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 4294967296
  }
}

describe('the JPEG writer', () => {
  it.each([
    ['a gradient, in whole units', 48, 32, 0.9, 3],
    ['a gradient whose edges cut units (repeated past the edge)', 37, 21, 0.9, 5],
    ['a gradient at the quality photos are sent at', 64, 48, 0.5, 6],
  ])('writes %s (%s×%s, quality %s) that decodes back to the same picture', async (_, w, h, quality, tolerance) => {
    const rgba = picture(w, h, (x, y) => [(x * 255) / w, (y * 255) / h, 128 + 60 * Math.sin(x / 5)])
    const { file } = await encode(w, h, rgba, quality)
    const back = decode(file)
    expect([back.width, back.height]).toEqual([w, h])
    expect(back.markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda, 0xd9])
    expect(meanError(back.rgba, rgba)).toBeLessThan(tolerance)
  })

  it('stuffs the 0xFF bytes of noisy pictures so that a decoder reads them back', async () => {
    const rand = xorshift(7)
    // grey, so that only the quantiser (all ones here) and not the halved chroma changes it
    const rgba = picture(64, 64, () => {
      const v = rand() * 255
      return [v, v, v]
    })
    const { file } = await encode(64, 64, rgba, 1)
    const scan = file.subarray(file.indexOf(0xda, 2))
    expect(scan.some((b, i) => b === 0xff && scan[i + 1] === 0)).toBe(true)
    expect(meanError(decode(file).rgba, rgba)).toBeLessThan(2)
  })

  it('keeps flat colours flat and exact enough', async () => {
    // The colours meet at x = 16, exactly on a unit boundary, so no block or chroma sample mixes
    // them.
    const rgba = picture(32, 16, (x) => (x < 16 ? [255, 255, 255] : [20, 120, 200]))
    const back = decode((await encode(32, 16, rgba, 0.9)).file)
    expect(Array.from(back.rgba.subarray(0, 3)).map(Math.round)).toEqual([255, 255, 255])
    expect(Array.from(back.rgba.subarray((16 * 32 - 1) * 4, (16 * 32 - 1) * 4 + 3)).every((v, i) => Math.abs(v - [20, 120, 200][i]) <= 4)).toBe(true)
  })

  it('pauses once per 16×16 unit, so its caller can yield between units', async () => {
    const { pauses } = await encode(40, 40, picture(40, 40, () => [1, 2, 3]), 0.5)
    // 40 pixels need three units of 16 in each direction, the last one only partly filled.
    expect(pauses).toBe(3 * 3)
  })

  it('refuses to finish a picture still missing rows', () => {
    const writer = createJpegWriter(16, 32, 0.5)
    for (const _ of writer.addBand(picture(16, 16, () => [0, 0, 0]), 16));
    expect(() => writer.finish()).toThrow('only 16 of 32 rows')
  })

  it.each(Object.entries(HUFFMAN_TABLES))('table %s codes every symbol it may meet once, as a complete prefix code', (name, table) => {
    const ac = name.startsWith('AC')
    // An AC symbol pairs a run of 0 to 15 with a size of 1 to 10, beside the end-of-block and
    // sixteen-zeros codes. The shift drops the fraction: i = 37 gives 3 << 4 | 8 = 0x38. DC
    // symbols are just the sizes 0 to 11.
    const wanted = ac ? [0x00, 0xf0, ...Array.from({ length: 160 }, (_, i) => ((i / 10) << 4) | ((i % 10) + 1))] : Array.from({ length: 12 }, (_, i) => i)
    expect([...table.symbols].sort((a, b) => a - b)).toEqual(wanted.sort((a, b) => a - b))
    expect(table.counts.reduce((n, c) => n + c, 0)).toBe(table.symbols.length)
    // Kraft sum below one: no code is a prefix of another and the all-ones code stays free
    expect(table.counts.reduce((s, c, i) => s + c / 2 ** (i + 1), 0)).toBeLessThan(1)
  })
})
