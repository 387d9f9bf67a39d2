import zlib from 'node:zlib'

/*
 * Whole-file structure checks of the three picture types, fed the bytes as they arrive. A file passes only
 * when every part of it is where its format puts it and nothing follows its end: a PNG's chunks with their
 * CRCs from IHDR to IEND, a JPEG's segments and scans from SOI to EOI, a WebP's RIFF chunks filling exactly
 * the size its header gives. Pixel data is not decoded.
 */

export type ImageExt = 'jpg' | 'png' | 'webp'

/** What the parser wants next: a number of bytes to look at, a number to pass by, or a scan to its end marker. */
type Step =
  | { read: number; then: (bytes: Buffer) => Step }
  | { skip: number; each?: (bytes: Buffer) => void; then: () => Step }
  | { scan: true; then: (marker: number) => Step }
  | { end: ImageExt }
  | { fail: true }

const FAIL: Step = { fail: true }
const read = (n: number, then: (bytes: Buffer) => Step): Step => ({ read: n, then })
const skip = (n: number, then: () => Step, each?: (bytes: Buffer) => void): Step => ({ skip: n, each, then })

// ---- PNG

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }
const PNG_KNOWN_CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND'])

function png(): Step {
  let colorType = -1
  let seenPalette = false
  let idat: 'none' | 'open' | 'closed' = 'none'

  const chunk = (first: boolean): Step =>
    read(8, (head) => {
      const length = head.readUInt32BE(0)
      const type = head.toString('latin1', 4, 8)
      if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) return FAIL
      if (first !== (type === 'IHDR')) return FAIL
      if (type[0] === type[0].toUpperCase() && !PNG_KNOWN_CRITICAL.has(type)) return FAIL
      if (type === 'IDAT') {
        if (idat === 'closed' || (colorType === 3 && !seenPalette)) return FAIL
        idat = 'open'
      } else if (idat === 'open') {
        idat = 'closed'
      }
      let crc = zlib.crc32(head.subarray(4))
      const checked = (next: () => Step) =>
        read(4, (sum) => (sum.readUInt32BE(0) === crc >>> 0 ? next() : FAIL))
      const after = (): Step => {
        if (type !== 'IEND') return chunk(false)
        return length === 0 && idat !== 'none' ? { end: 'png' } : FAIL
      }
      if (type === 'IHDR') {
        if (length !== 13) return FAIL
        return read(13, (h) => {
          crc = zlib.crc32(h, crc)
          const [width, height] = [h.readUInt32BE(0), h.readUInt32BE(4)]
          const [depth, color, compression, filter, interlace] = h.subarray(8)
          if (!width || !height || width > 0x7fffffff || height > 0x7fffffff) return FAIL
          if (!PNG_DEPTHS[color]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return FAIL
          colorType = color
          return checked(after)
        })
      }
      if (type === 'PLTE') {
        if (idat !== 'none' || length === 0 || length % 3 !== 0 || length > 768) return FAIL
        seenPalette = true
      }
      return skip(length, () => checked(after), (b) => (crc = zlib.crc32(b, crc)))
    })

  return read(6, (rest) => (rest.equals(PNG_SIGNATURE.subarray(2)) ? chunk(true) : FAIL))
}

// ---- JPEG

const isFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc
// segments that carry a length and nothing this check needs to read
const isPlainSegment = (m: number) =>
  m === 0xc4 || m === 0xcc || m === 0xdb || m === 0xdc || m === 0xdd || m === 0xde || m === 0xdf || (m >= 0xe0 && m <= 0xef) || m === 0xfe

function jpeg(): Step {
  let frame = false
  let scanned = false

  const marker = (): Step =>
    read(1, (b) => {
      if (b[0] !== 0xff) return FAIL
      const fill = (): Step => read(1, (m) => (m[0] === 0xff ? fill() : segment(m[0])))
      return fill()
    })

  const segment = (m: number): Step => {
    if (m === 0xd9) return frame && scanned ? { end: 'jpg' } : FAIL
    if (m === 0x01) return marker()
    if (!isFrame(m) && !isPlainSegment(m) && m !== 0xda) return FAIL
    return read(2, (len) => {
      const length = len.readUInt16BE(0)
      if (length < 2) return FAIL
      if (isPlainSegment(m)) return skip(length - 2, marker)
      return read(length - 2, (body) => {
        if (isFrame(m)) {
          if (frame || body.length < 6) return FAIL
          const [height, width, components] = [body.readUInt16BE(1), body.readUInt16BE(3), body[5]]
          if (!height || !width || components < 1 || components > 4 || body.length !== 6 + 3 * components) return FAIL
          frame = true
          return marker()
        }
        // start of scan: its header, then entropy-coded data up to the next marker
        const components = body[0]
        if (!frame || components < 1 || components > 4 || body.length !== 4 + 2 * components) return FAIL
        scanned = true
        return { scan: true, then: segment }
      })
    })
  }

  // SOI was read to choose the format
  return marker()
}

// ---- WebP

function webp(): Step {
  return read(10, (head) => {
    // "RI" was read to choose the format
    if (head.toString('latin1', 0, 2) !== 'FF' || head.toString('latin1', 6, 10) !== 'WEBP') return FAIL
    const riffSize = head.readUInt32LE(2)
    if (riffSize < 4 + 8 || riffSize % 2 !== 0) return FAIL
    let left = riffSize - 4
    let image = false
    let extended = false

    const chunk = (first: boolean): Step => {
      if (left === 0) return image ? { end: 'webp' } : FAIL
      if (left < 8) return FAIL
      return read(8, (h) => {
        const type = h.toString('latin1', 0, 4)
        const size = h.readUInt32LE(4)
        const padded = size + (size % 2)
        left -= 8
        if (padded > left) return FAIL
        left -= padded
        if (first && type !== 'VP8 ' && type !== 'VP8L' && type !== 'VP8X') return FAIL
        const looked = Math.min(size, 10)
        return read(looked, (start) => {
          if (type === 'VP8 ') {
            if (image || size < 10 || start[3] !== 0x9d || start[4] !== 0x01 || start[5] !== 0x2a) return FAIL
            if (!(start.readUInt16LE(6) & 0x3fff) || !(start.readUInt16LE(8) & 0x3fff)) return FAIL
            image = true
          } else if (type === 'VP8L') {
            if (image || size < 5 || start[0] !== 0x2f) return FAIL
            image = true
          } else if (type === 'VP8X') {
            if (!first || size !== 10) return FAIL
            extended = true
          } else if (type === 'ANMF') {
            if (!extended) return FAIL
            image = true
          } else if (!extended) {
            return FAIL
          }
          return skip(padded - looked, () => chunk(false))
        })
      })
    }
    return chunk(true)
  })
}

function start(): Step {
  return read(2, (b) => {
    if (b[0] === 0xff && b[1] === 0xd8) return jpeg()
    if (b[0] === 0x89 && b[1] === 0x50) return png()
    if (b[0] === 0x52 && b[1] === 0x49) return webp()
    return FAIL
  })
}

/**
 * A check fed a file's bytes in pieces. `result()` gives the type once the whole file has been pushed, or null
 * when the bytes are no complete JPEG, PNG or WebP, or carry anything after the picture's end.
 */
export function createImageCheck(): { push(chunk: Buffer): void; result(): ImageExt | null } {
  let step: Step = start()
  // a `read` step gathers its bytes here, across pushed pieces
  let gathered: Buffer[] = []
  let gatheredLength = 0
  // in a JPEG scan: the last byte seen was 0xFF
  let scanFF = false

  const jpegScan = (chunk: Buffer, from: number, s: Extract<Step, { scan: true }>): number => {
    let i = from
    while (i < chunk.length) {
      if (scanFF) {
        const b = chunk[i++]
        if (b === 0x00 || (b >= 0xd0 && b <= 0xd7) || b === 0xff) {
          scanFF = b === 0xff
          continue
        }
        scanFF = false
        step = s.then(b)
        return i
      }
      const ff = chunk.indexOf(0xff, i)
      if (ff < 0) return chunk.length
      scanFF = true
      i = ff + 1
    }
    return i
  }

  return {
    push(chunk) {
      let i = 0
      while (i < chunk.length) {
        const s = step
        if ('fail' in s) return
        if ('end' in s) {
          step = FAIL
          return
        }
        if ('scan' in s) {
          i = jpegScan(chunk, i, s)
        } else if ('skip' in s) {
          const n = Math.min(s.skip, chunk.length - i)
          s.each?.(chunk.subarray(i, i + n))
          i += n
          step = n === s.skip ? s.then() : { ...s, skip: s.skip - n }
        } else {
          const n = Math.min(s.read - gatheredLength, chunk.length - i)
          gathered.push(chunk.subarray(i, i + n))
          gatheredLength += n
          i += n
          if (gatheredLength === s.read) {
            const bytes = Buffer.concat(gathered)
            gathered = []
            gatheredLength = 0
            step = s.then(bytes)
          }
        }
      }
      // steps that need no more bytes, so that a file ending here ends the parse
      for (let s = step; ('skip' in s && s.skip === 0) || ('read' in s && s.read === 0); s = step) {
        step = 'skip' in s ? s.then() : s.then(Buffer.alloc(0))
      }
    },
    result() {
      return 'end' in step ? step.end : null
    },
  }
}
