// A baseline JPEG encoder (4:2:0, the standard Huffman tables) fed one band of 16 rows at a time, so the
// page thread can encode a picture in slices between other work instead of in one long task.

/** Rows one call to `addBand` takes: one row of 16×16 units (four luma and two chroma blocks). */
export const BAND_ROWS = 16

// Quantisation tables of the standard's Annex K, in row order.
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64,
  81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
]
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99, ...new Array<number>(32).fill(99),
]

// Huffman tables of Annex K.3: code counts per length 1-16, then the symbols in code order.
const range = (n: number) => Array.from({ length: n }, (_, i) => i)
const DC_LUMA = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: range(12) }
const DC_CHROMA = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: range(12) }
/** Run/size symbols 0xr1-0xra in row order, after the few the tables place first. */
const acSymbols = (first: number[]) => {
  const rest = range(16).flatMap((run) => range(10).map((size) => (run << 4) | (size + 1)))
  return [...first, ...rest.filter((s) => !first.includes(s))]
}
const AC_LUMA = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: acSymbols([
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15,
    0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82,
  ]),
}
const AC_CHROMA = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: acSymbols([
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23,
    0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x82,
  ]),
}
export const HUFFMAN_TABLES = { DC_LUMA, AC_LUMA, DC_CHROMA, AC_CHROMA }

/** Index in row order of the k-th coefficient in zigzag order. */
const ZIGZAG = (() => {
  const order: number[] = []
  for (let d = 0; d < 15; d++) {
    const cells = range(8)
      .map((r) => [r, d - r])
      .filter(([, c]) => c >= 0 && c < 8)
    // odd diagonals run down-left, even ones up-right
    for (const [r, c] of d % 2 ? cells : cells.reverse()) order.push(r * 8 + c)
  }
  return order
})()

// Scale factors of the fast (Arai-Agui-Nakajima) DCT, folded into the quantisers.
const AAN = [1, 1.387039845, 1.306562965, 1.175875602, 1, 0.785694958, 0.5411961, 0.275899379]

function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, Math.round(quality * 100)))
  const scale = q < 50 ? 5000 / q : 200 - 2 * q
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))))
}

interface Huffman {
  code: Uint16Array
  length: Uint8Array
}

function huffman({ counts, symbols }: { counts: number[]; symbols: number[] }): Huffman {
  const code = new Uint16Array(256)
  const length = new Uint8Array(256)
  let next = 0
  let k = 0
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < counts[len - 1]; i++) {
      code[symbols[k]] = next++
      length[symbols[k++]] = len
    }
    next <<= 1
  }
  return { code, length }
}

/** The bytes written so far, growing as needed. */
class Bytes {
  buf = new Uint8Array(1 << 16)
  n = 0
  byte(b: number) {
    if (this.n === this.buf.length) {
      const grown = new Uint8Array(this.buf.length * 2)
      grown.set(this.buf)
      this.buf = grown
    }
    this.buf[this.n++] = b
  }
  word(w: number) {
    this.byte(w >> 8)
    this.byte(w & 0xff)
  }
  all(bytes: ArrayLike<number>) {
    for (let i = 0; i < bytes.length; i++) this.byte(bytes[i])
  }
}

export interface JpegWriter {
  /**
   * Encodes the next rows of the picture, RGBA (`width` × `rows`), `BAND_ROWS` of them but in the last band;
   * pausing once per 16×16 unit, where the caller may yield.
   */
  addBand(rgba: Uint8ClampedArray, rows: number): Generator<void, void, void>
  /** The file, once every row was added. */
  finish(): Blob
}

export function createJpegWriter(width: number, height: number, quality: number): JpegWriter {
  const lumaQ = scaledTable(LUMA_Q, quality)
  const chromaQ = scaledTable(CHROMA_Q, quality)
  const divisors = (table: number[]) => Float32Array.from(range(64), (i) => 1 / (table[i] * AAN[i >> 3] * AAN[i & 7] * 8))
  const lumaDiv = divisors(lumaQ)
  const chromaDiv = divisors(chromaQ)
  const tables = { dcLuma: huffman(DC_LUMA), acLuma: huffman(AC_LUMA), dcChroma: huffman(DC_CHROMA), acChroma: huffman(AC_CHROMA) }

  const out = new Bytes()
  let bits = 0
  let bitCount = 0
  const put = (value: number, length: number) => {
    bits = (bits << length) | (value & ((1 << length) - 1))
    bitCount += length
    while (bitCount >= 8) {
      const b = (bits >> (bitCount - 8)) & 0xff
      out.byte(b)
      if (b === 0xff) out.byte(0)
      bitCount -= 8
    }
    bits &= (1 << bitCount) - 1
  }

  // headers: JFIF, quantisers, frame, Huffman tables, scan
  out.all([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])
  out.all([0xff, 0xdb, 0, 132, 0, ...ZIGZAG.map((i) => lumaQ[i]), 1, ...ZIGZAG.map((i) => chromaQ[i])])
  out.all([0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  const dht = [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ] as const
  out.all([0xff, 0xc4])
  out.word(2 + dht.reduce((n, [, t]) => n + 17 + t.symbols.length, 0))
  for (const [id, t] of dht) out.all([id, ...t.counts, ...t.symbols])
  out.all([0xff, 0xda, 0, 12, 3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0])

  const block = new Float32Array(64)
  const quantised = new Int32Array(64)
  const y = new Float32Array(256)
  const cb = new Float32Array(64)
  const cr = new Float32Array(64)
  const dc = [0, 0, 0]

  /** Forward DCT of `block` in place (rows, then columns), outputs scaled as AAN leaves them. */
  function fdct(d: Float32Array) {
    for (let pass = 0; pass < 2; pass++) {
      const step = pass === 0 ? 1 : 8
      const stride = pass === 0 ? 8 : 1
      for (let line = 0; line < 8; line++) {
        const o = line * stride
        const d0 = d[o], d1 = d[o + step], d2 = d[o + 2 * step], d3 = d[o + 3 * step]
        const d4 = d[o + 4 * step], d5 = d[o + 5 * step], d6 = d[o + 6 * step], d7 = d[o + 7 * step]
        const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6
        const t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4
        let t10 = t0 + t3
        const t13 = t0 - t3
        let t11 = t1 + t2
        let t12 = t1 - t2
        d[o] = t10 + t11
        d[o + 4 * step] = t10 - t11
        const z1 = (t12 + t13) * 0.707106781
        d[o + 2 * step] = t13 + z1
        d[o + 6 * step] = t13 - z1
        t10 = t4 + t5
        t11 = t5 + t6
        t12 = t6 + t7
        const z5 = (t10 - t12) * 0.382683433
        const z2 = 0.5411961 * t10 + z5
        const z4 = 1.306562965 * t12 + z5
        const z3 = t11 * 0.707106781
        const z11 = t7 + z3
        const z13 = t7 - z3
        d[o + 5 * step] = z13 + z2
        d[o + 3 * step] = z13 - z2
        d[o + step] = z11 + z4
        d[o + 7 * step] = z11 - z4
      }
    }
  }

  function encodeBlock(component: number, divisor: Float32Array, dcTable: Huffman, acTable: Huffman) {
    fdct(block)
    for (let k = 0; k < 64; k++) {
      const v = block[ZIGZAG[k]] * divisor[ZIGZAG[k]]
      quantised[k] = v < 0 ? -Math.round(-v) : Math.round(v)
    }
    const diff = quantised[0] - dc[component]
    dc[component] = quantised[0]
    putValue(diff, dcTable, 0)
    let run = 0
    for (let k = 1; k < 64; k++) {
      const v = quantised[k]
      if (v === 0) {
        run++
        continue
      }
      while (run > 15) {
        put(acTable.code[0xf0], acTable.length[0xf0])
        run -= 16
      }
      putValue(v, acTable, run << 4)
      run = 0
    }
    if (run > 0) put(acTable.code[0], acTable.length[0])
  }

  /** A coefficient as its size category's code (with `prefix` for AC runs), then its bits. */
  function putValue(v: number, table: Huffman, prefix: number) {
    const magnitude = v < 0 ? -v : v
    const size = magnitude === 0 ? 0 : 32 - Math.clz32(magnitude)
    put(table.code[prefix | size], table.length[prefix | size])
    if (size) put(v < 0 ? v + (1 << size) - 1 : v, size)
  }

  function copyBlock(src: Float32Array, stride: number, x0: number, y0: number) {
    for (let r = 0; r < 8; r++) for (let c = 0; c < 8; c++) block[r * 8 + c] = src[(y0 + r) * stride + x0 + c]
  }

  let rowsDone = 0
  return {
    *addBand(rgba, rows) {
      for (let mx = 0; mx < width; mx += 16) {
        // 16×16 unit, the picture's edge repeated past its end; level-shifted YCbCr
        cb.fill(0)
        cr.fill(0)
        for (let r = 0; r < 16; r++) {
          const row = Math.min(r, rows - 1) * width
          for (let c = 0; c < 16; c++) {
            const p = (row + Math.min(mx + c, width - 1)) * 4
            const R = rgba[p], G = rgba[p + 1], B = rgba[p + 2]
            y[r * 16 + c] = 0.299 * R + 0.587 * G + 0.114 * B - 128
            const ci = (r >> 1) * 8 + (c >> 1)
            cb[ci] += (-0.168736 * R - 0.331264 * G + 0.5 * B) * 0.25
            cr[ci] += (0.5 * R - 0.418688 * G - 0.081312 * B) * 0.25
          }
        }
        for (const [bx, by] of [[0, 0], [8, 0], [0, 8], [8, 8]]) {
          copyBlock(y, 16, bx, by)
          encodeBlock(0, lumaDiv, tables.dcLuma, tables.acLuma)
        }
        block.set(cb)
        encodeBlock(1, chromaDiv, tables.dcChroma, tables.acChroma)
        block.set(cr)
        encodeBlock(2, chromaDiv, tables.dcChroma, tables.acChroma)
        yield
      }
      rowsDone += rows
    },
    finish() {
      if (rowsDone < height) throw new Error(`only ${rowsDone} of ${height} rows added`)
      if (bitCount > 0) put(0x7f, 8 - bitCount)
      out.all([0xff, 0xd9])
      return new Blob([out.buf.subarray(0, out.n)], { type: 'image/jpeg' })
    },
  }
}
