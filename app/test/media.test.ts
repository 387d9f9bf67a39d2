import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBudget } from '@/runtime/web/media/budget'
import { createPool } from '@/runtime/web/media/pool'
import { decodeHint, displaySize, outputType, readImageInfo, scaledSize } from '@/runtime/web/media/size'
import type { CompressorOptions } from '@/runtime/web/media/compress'
import type { Decoding, Route, ShrinkJob, WorkerMessage } from '@/runtime/web/media/shrink'

// ---- picture headers, as small as the reader needs ----

const u16be = (n: number) => [n >> 8, n & 0xff]
const u16le = (n: number) => [n & 0xff, n >> 8]
const u24le = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16]
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff]
const u32le = (n: number) => [...u32be(n)].reverse()
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

const segment = (marker: number, body: number[]) => [0xff, marker, ...u16be(body.length + 2), ...body]
const sof = (marker: number, width: number, height: number) => segment(marker, [8, ...u16be(height), ...u16be(width), 1, 1, 0x11, 0])
const app0 = segment(0xe0, [...ascii('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0])
/** EXIF whose first IFD holds a Make entry, then the orientation. */
function exif(orientation: number, littleEndian = false) {
  const u16 = littleEndian ? u16le : u16be
  const u32 = littleEndian ? u32le : u32be
  const entry = (tag: number, type: number, value: number) => [...u16(tag), ...u16(type), ...u32(1), ...u16(value), 0, 0]
  const tiff = [...ascii(littleEndian ? 'II' : 'MM'), ...u16(42), ...u32(8), ...u16(2), ...entry(0x010f, 2, 0x4100), ...entry(0x0112, 3, orientation), ...u32(0)]
  return segment(0xe1, [...ascii('Exif\0\0'), ...tiff])
}
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), ...segment(0xda, [0]), 0x12, 0x34])

const png = (width: number, height: number) =>
  new Uint8Array([0x89, ...ascii('PNG\r\n\x1a\n'), ...u32be(13), ...ascii('IHDR'), ...u32be(width), ...u32be(height), 8, 6, 0, 0, 0, 0, 0, 0, 0])
const riff = (chunk: string, body: number[]) => {
  const padded = [...body, ...new Array(Math.max(0, 10 - body.length)).fill(0)]
  return new Uint8Array([...ascii('RIFF'), ...u32le(padded.length + 12), ...ascii('WEBP'), ...ascii(chunk), ...u32le(padded.length), ...padded])
}
// The lossy frame's size words carry a 2-bit scale above the 14-bit size; it is not part of the size.
const vp8 = (width: number, height: number) => riff('VP8 ', [0x10, 0x02, 0x00, 0x9d, 0x01, 0x2a, ...u16le(width | 0x4000), ...u16le(height | 0x8000), 0, 0])
const vp8l = (width: number, height: number) => {
  const bits = (width - 1) | ((height - 1) << 14) | (1 << 28)
  return riff('VP8L', [0x2f, ...u32le(bits >>> 0), 0])
}
const vp8x = (width: number, height: number) => riff('VP8X', [0x10, 0, 0, 0, ...u24le(width - 1), ...u24le(height - 1)])
const gif = (width: number, height: number) => new Uint8Array([...ascii('GIF89a'), ...u16le(width), ...u16le(height), 0xf7, 0, 0])

describe('reading the size from the first bytes', () => {
  const dht = segment(0xc4, [0x00, ...u16be(9999), ...u16be(9999), 1, 2, 3])
  it.each([
    ['baseline JPEG', jpeg(app0, sof(0xc0, 4000, 3000)), { type: 'image/jpeg', width: 4000, height: 3000, orientation: 1 }],
    ['progressive JPEG', jpeg(app0, sof(0xc2, 640, 480)), { type: 'image/jpeg', width: 640, height: 480, orientation: 1 }],
    ['JPEG with a Huffman table (not a frame) before the frame', jpeg(dht, sof(0xc0, 800, 600)), { type: 'image/jpeg', width: 800, height: 600, orientation: 1 }],
    ['JPEG with fill bytes before a marker', jpeg([0xff, 0xff], sof(0xc1, 12, 34)), { type: 'image/jpeg', width: 12, height: 34, orientation: 1 }],
    ['JPEG with big-endian EXIF orientation 6', jpeg(exif(6), sof(0xc0, 4000, 3000)), { type: 'image/jpeg', width: 4000, height: 3000, orientation: 6 }],
    ['JPEG with little-endian EXIF orientation 8', jpeg(app0, exif(8, true), sof(0xc0, 4000, 3000)), { type: 'image/jpeg', width: 4000, height: 3000, orientation: 8 }],
    ['JPEG with an EXIF orientation out of range', jpeg(exif(9), sof(0xc0, 10, 20)), { type: 'image/jpeg', width: 10, height: 20, orientation: 1 }],
    ['PNG', png(1170, 2532), { type: 'image/png', width: 1170, height: 2532, orientation: 1 }],
    ['lossy WebP (VP8)', vp8(1024, 768), { type: 'image/webp', width: 1024, height: 768, orientation: 1 }],
    ['lossless WebP (VP8L)', vp8l(300, 16383), { type: 'image/webp', width: 300, height: 16383, orientation: 1 }],
    ['extended WebP (VP8X)', vp8x(5000, 70000), { type: 'image/webp', width: 5000, height: 70000, orientation: 1 }],
    ['GIF', gif(320, 240), { type: 'image/gif', width: 320, height: 240, orientation: 1 }],
  ])('%s', (_, bytes, info) => {
    expect(readImageInfo(bytes)).toEqual(info)
  })

  const whole = jpeg(app0, exif(6), sof(0xc0, 4000, 3000))
  const sofAt = whole.length - segment(0xda, [0]).length - 2 - sof(0xc0, 1, 1).length
  it.each([
    ['nothing', new Uint8Array()],
    ['JPEG cut inside the frame header', whole.subarray(0, sofAt + 7)],
    ['JPEG cut inside EXIF', whole.subarray(0, 2 + app0.length + 20)],
    ['JPEG whose scan starts before any frame header', jpeg(app0)],
    ['JPEG with garbage where a marker belongs', new Uint8Array([0xff, 0xd8, 0x00, 0x11, 0x22, 0x33])],
    ['PNG cut inside IHDR', png(100, 100).subarray(0, 20)],
    ['PNG of zero width', png(0, 100)],
    ['WebP cut inside its first chunk', vp8x(100, 100).subarray(0, 29)],
    ['WebP with an unknown chunk', riff('ALPH', new Array(20).fill(0))],
    ['lossless WebP without its signature byte', riff('VP8L', [0x00, 1, 2, 3, 4, 0])],
    ['GIF cut inside its screen size', gif(10, 10).subarray(0, 9)],
    ['BMP', new Uint8Array([...ascii('BM'), ...new Array(40).fill(0)])],
  ])('%s gives no size', (_, bytes) => {
    expect(readImageInfo(bytes)).toBeNull()
  })
})

describe('sizes', () => {
  it.each([
    [{ width: 4000, height: 3000 }, 0.5, { width: 2000, height: 1500 }],
    [{ width: 4001, height: 3001 }, 0.5, { width: 2001, height: 1501 }],
    [{ width: 3, height: 1 }, 0.1, { width: 1, height: 1 }],
    [{ width: 800, height: 600 }, 1, { width: 800, height: 600 }],
    // A scale outside (0, 1) keeps the size rather than enlarging or collapsing the picture.
    [{ width: 800, height: 600 }, 2, { width: 800, height: 600 }],
    [{ width: 800, height: 600 }, 0, { width: 800, height: 600 }],
    [{ width: 800, height: 600 }, Number.NaN, { width: 800, height: 600 }],
  ])('scaledSize(%o, %s)', (size, scale, expected) => {
    expect(scaledSize(size, scale)).toEqual(expected)
  })

  // The hint is the nearest n/8 not below the wanted scale, rounded up as a JPEG decoder rounds.
  it.each([
    [0.5, { width: 2000, height: 1500 }],
    [0.25, { width: 1000, height: 750 }],
    [0.3, { width: 1500, height: 1125 }],
    [0.51, { width: 2500, height: 1875 }],
    [0.01, { width: 500, height: 375 }],
    [1, { width: 4000, height: 3000 }],
  ])('decodeHint at scale %s', (scale, expected) => {
    expect(decodeHint({ width: 4000, height: 3000 }, scale)).toEqual(expected)
  })

  it('never hints below the size the picture is painted at', () => {
    for (const [w, h] of [[4001, 3001], [4032, 3024], [1, 1], [999, 7]]) {
      for (const scale of [0.1, 0.3, 0.5, 0.77]) {
        const hint = decodeHint({ width: w, height: h }, scale)
        const wanted = scaledSize({ width: w, height: h }, scale)
        expect(hint.width).toBeGreaterThanOrEqual(wanted.width)
        expect(hint.height).toBeGreaterThanOrEqual(wanted.height)
      }
    }
  })

  it.each([
    [1, { width: 40, height: 30 }],
    [3, { width: 40, height: 30 }],
    [5, { width: 30, height: 40 }],
    [6, { width: 30, height: 40 }],
    [8, { width: 30, height: 40 }],
  ])('displaySize under orientation %s', (orientation, expected) => {
    expect(displaySize({ width: 40, height: 30, orientation })).toEqual(expected)
  })

  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['image/png', 'image/jpeg'],
    ['image/gif', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('a %s picture is written as %s', (input, output) => {
    expect(outputType(input)).toBe(output)
  })
})

// ---- the pool ----

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A pool whose jobs finish when the test says; workers are numbered as they are spawned. */
function testPool(size: number, extra: { idleMs?: number; spawnFails?: (n: number) => boolean } = {}) {
  let spawned = 0
  const retired: number[] = []
  const running: { worker: number; job: string; done: Deferred<string> }[] = []
  const started: string[] = []
  let busy = 0
  let peak = 0
  const pool = createPool<number, string, string>({
    size,
    idleMs: extra.idleMs,
    spawn: () => {
      spawned++
      if (extra.spawnFails?.(spawned)) throw new Error('no worker')
      return spawned
    },
    run: (worker, job) => {
      started.push(job)
      peak = Math.max(peak, ++busy)
      const done = deferred<string>()
      running.push({ worker, job, done })
      return done.promise.finally(() => busy--)
    },
    retire: (worker) => retired.push(worker),
  })
  const finish = (job: string, error?: Error) => {
    const i = running.findIndex((r) => r.job === job)
    const [r] = running.splice(i, 1)
    if (error) r.done.reject(error)
    else r.done.resolve(`${job} by ${r.worker}`)
  }
  return { pool, finish, running, started, retired, spawned: () => spawned, peak: () => peak }
}

describe('the worker pool', () => {
  it.each([1, 2, 3])('with %s workers runs jobs in order, never more at once', async (size) => {
    const t = testPool(size)
    const jobs = ['a', 'b', 'c', 'd', 'e']
    const results = jobs.map((j) => t.pool.run(j))
    await flush()
    expect(t.started).toEqual(jobs.slice(0, size))
    while (t.running.length) {
      t.finish(t.running[0].job)
      await flush()
    }
    expect(await Promise.all(results)).toHaveLength(5)
    expect(t.started).toEqual(jobs)
    expect(t.peak()).toBe(size)
    expect(t.spawned()).toBe(size)
  })

  it('reuses a worker once its job is done', async () => {
    const t = testPool(2)
    const first = t.pool.run('a')
    await flush()
    t.finish('a')
    expect(await first).toBe('a by 1')
    const second = t.pool.run('b')
    await flush()
    t.finish('b')
    expect(await second).toBe('b by 1')
    expect(t.spawned()).toBe(1)
  })

  it('retires a worker whose job failed and gives the next job a fresh one', async () => {
    const t = testPool(1)
    const a = t.pool.run('a')
    const b = t.pool.run('b')
    await flush()
    t.finish('a', new Error('broke'))
    await expect(a).rejects.toThrow('broke')
    expect(t.retired).toEqual([1])
    await flush()
    t.finish('b')
    expect(await b).toBe('b by 2')
  })

  it('fails only the job that could not get a worker', async () => {
    const t = testPool(1, { spawnFails: (n) => n === 1 })
    const a = t.pool.run('a')
    const b = t.pool.run('b')
    await expect(a).rejects.toThrow('no worker')
    await flush()
    t.finish('b')
    expect(await b).toBe('b by 2')
  })

  it('runs jobs on workers that are null', async () => {
    const pool = createPool<null, number, number>({ size: 2, spawn: () => null, run: async (_, n) => n * 2, retire: () => {} })
    expect(await Promise.all([1, 2, 3].map((n) => pool.run(n)))).toEqual([2, 4, 6])
  })

  describe('idle workers', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('are retired after the idle time and spawned again for new work', async () => {
      const t = testPool(2, { idleMs: 1000 })
      const a = t.pool.run('a')
      t.finish('a')
      await a
      await vi.advanceTimersByTimeAsync(999)
      expect(t.retired).toEqual([])
      const b = t.pool.run('b')
      t.finish('b')
      expect(await b).toBe('b by 1')
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.retired).toEqual([1])
      const c = t.pool.run('c')
      t.finish('c')
      expect(await c).toBe('c by 2')
    })

    it('are started ahead by warm(), up to the size, and serve the first jobs', async () => {
      const t = testPool(3, { idleMs: 1000 })
      t.pool.warm()
      t.pool.warm()
      expect(t.spawned()).toBe(3)
      const jobs = ['a', 'b', 'c'].map((j) => t.pool.run(j))
      for (const j of ['a', 'b', 'c']) t.finish(j)
      await Promise.all(jobs)
      expect(t.spawned()).toBe(3)
      await vi.advanceTimersByTimeAsync(1000)
      expect(t.retired.sort()).toEqual([1, 2, 3])
    })
  })
})

// ---- the decode budget ----

describe('the decode budget', () => {
  /** Takes that record when they were let in, by name. */
  function taker(limit: number) {
    const budget = createBudget(limit)
    const started: string[] = []
    const release = new Map<string, () => void>()
    const take = (name: string, bytes: number) => void budget.take(bytes).then((free) => (started.push(name), release.set(name, free)))
    return { take, started, free: (name: string) => release.get(name)!() }
  }

  type Step = [freed: string[], started: string[]]
  it.each<[string, Array<[string, number]>, Step[]]>([
    ['lets pictures in, in order, while they fit together', [['a', 40], ['b', 40], ['c', 40]], [[[], ['a', 'b']], [['a'], ['a', 'b', 'c']]]],
    ['lets no small picture overtake a big one that waits', [['a', 60], ['big', 60], ['small', 10]], [[[], ['a']], [['a'], ['a', 'big', 'small']]]],
    ['runs a picture over the budget alone, once nothing else is held', [['a', 10], ['huge', 500], ['after', 10]], [[[], ['a']], [['a'], ['a', 'huge']], [['huge'], ['a', 'huge', 'after']]]],
    ['runs a picture of unknown size alone too', [['a', 10], ['unknown', Infinity], ['after', 10]], [[[], ['a']], [['a'], ['a', 'unknown']], [['unknown'], ['a', 'unknown', 'after']]]],
    ['frees a picture once however often it is released', [['a', 50], ['b', 50], ['c', 50], ['d', 10]], [[[], ['a', 'b']], [['a', 'a'], ['a', 'b', 'c']]]],
  ])('%s', async (_, takes, steps) => {
    const b = taker(100)
    for (const [name, bytes] of takes) b.take(name, bytes)
    for (const [freed, started] of steps) {
      for (const name of freed) b.free(name)
      await flush()
      expect(b.started).toEqual(started)
    }
  })
})

// ---- shrinking with the browser's pieces faked ----

interface FakeBitmap {
  width: number
  height: number
  closed: boolean
  close(): void
}
const bitmap = (width: number, height: number): FakeBitmap => ({
  width,
  height,
  closed: false,
  close() {
    this.closed = true
  },
})

/** Everything the fakes were asked, in order. */
let log: string[]
/** Blob → the size createImageBitmap decodes it to (EXIF applied); missing means undecodable. */
const decodable = new WeakMap<Blob, { width: number; height: number }>()
let canEncodeWebp: boolean

class FakeCanvas {
  constructor(
    public width: number,
    public height: number,
  ) {
    log.push(`canvas ${width}×${height}`)
  }
  getContext(kind: string) {
    log.push(`context ${kind}`)
    if (kind === 'bitmaprenderer') return { transferFromImageBitmap: (b: FakeBitmap) => log.push(`transfer ${b.width}×${b.height}`) }
    const ctx = {
      canvas: this,
      fillStyle: '',
      globalCompositeOperation: 'source-over',
      fillRect: (x: number, y: number, w: number, h: number) => log.push(`fill ${ctx.fillStyle} ${ctx.globalCompositeOperation} ${w}×${h}`),
      drawImage: (b: FakeBitmap, x: number, y: number, w: number, h: number) => log.push(`draw ${b.width}×${b.height} at ${x},${y} ${w}×${h}`),
      getImageData: (x: number, y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(200) }),
    }
    return ctx
  }
  async convertToBlob({ type, quality }: { type: string; quality: number }) {
    log.push(`encode ${type} ${quality}`)
    return new Blob(['out'], { type: type === 'image/webp' && !canEncodeWebp ? 'image/png' : type })
  }
}

const picture = (bytes: Uint8Array, decodesTo: { width: number; height: number } | null, type = 'image/jpeg') => {
  const blob = new Blob([bytes as BlobPart, new Uint8Array(64)], { type })
  if (decodesTo) decodable.set(blob, decodesTo)
  return blob
}

/** A frame as ImageDecoder gives it: at the n/8 size that covers the asked one. */
interface FakeFrame {
  displayWidth: number
  displayHeight: number
  rotation: number
  flip: boolean
  close(): void
}

class FakeVideoFrame {
  private turn: number
  flip = false
  displayWidth: number
  displayHeight: number
  constructor(_data: unknown, init: { codedWidth: number; codedHeight: number; rotation?: number }) {
    this.turn = init.rotation ?? 0
    const sideways = this.turn === 90 || this.turn === 270
    this.displayWidth = sideways ? init.codedHeight : init.codedWidth
    this.displayHeight = sideways ? init.codedWidth : init.codedHeight
  }
  // On the prototype, where browsers that know the turn have it.
  get rotation() {
    return this.turn
  }
  close() {}
}

let decoderFails: boolean
let bitmapsTurn: boolean
class FakeImageDecoder {
  static isTypeSupported = async (type: string) => type !== 'image/gif'
  constructor(private init: { data: unknown; type: string; desiredWidth: number; desiredHeight: number }) {
    log.push(`decoder ${init.type} ${init.desiredWidth}×${init.desiredHeight} from ${typeof (init.data as ReadableStream).getReader === 'function' ? 'stream' : 'bytes'}`)
  }
  async decode(): Promise<{ image: FakeFrame }> {
    if (decoderFails) throw new Error('cannot decode')
    return { image: { displayWidth: this.init.desiredWidth, displayHeight: this.init.desiredHeight, rotation: 0, flip: false, close: () => log.push('frame closed') } }
  }
  close() {}
}

function fakeCreateImageBitmap(source: Blob | FakeFrame | FakeVideoFrame) {
  if (source instanceof Blob) {
    const size = decodable.get(source)
    log.push(`bitmap of blob ${size ? `${size.width}×${size.height}` : 'fails'}`)
    return size ? Promise.resolve(bitmap(size.width, size.height)) : Promise.reject(new DOMException('undecodable'))
  }
  const turn = bitmapsTurn || source.rotation === 0
  return Promise.resolve(turn ? bitmap(source.displayWidth, source.displayHeight) : bitmap(source.displayHeight, source.displayWidth))
}

function stubBrowser({ decoder = false, videoFrame = false } = {}) {
  vi.stubGlobal('OffscreenCanvas', FakeCanvas)
  vi.stubGlobal('createImageBitmap', vi.fn(fakeCreateImageBitmap))
  vi.stubGlobal('ImageDecoder', decoder ? FakeImageDecoder : undefined)
  vi.stubGlobal('VideoFrame', videoFrame ? FakeVideoFrame : undefined)
}

// The modules keep what they learnt of the browser (the yield channel, canvas kind): fresh ones per test.
async function modules() {
  vi.resetModules()
  return { ...(await import('@/runtime/web/media/shrink')), ...(await import('@/runtime/web/media/compress')) }
}

/** A job as the page hands it over: the header read, the route chosen. */
const job = async (blob: Blob, route: Route, scale = 0.5, quality = 0.5): Promise<ShrinkJob> => {
  const { readInfo } = await import('@/runtime/web/media/shrink')
  return { id: 1, blob, info: await readInfo(blob), route, quality, scale, path: '2025-01-02/x.jpg', stamp: [] }
}

beforeEach(() => {
  log = []
  canEncodeWebp = true
  decoderFails = false
  bitmapsTurn = true
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('the route a picture takes', () => {
  const jpegInfo = (orientation = 1) => ({ type: 'image/jpeg' as const, width: 4000, height: 3000, orientation })
  const decodes = (types: string[], turnedFrames = false): Decoding => ({ types, turnedFrames })

  it.each([
    ['an upright JPEG where the decoder knows JPEG', jpegInfo(), decodes(['image/jpeg']), 'decoder'],
    ['a turned JPEG where the decoder keeps turns', jpegInfo(6), decodes(['image/jpeg'], true), 'decoder'],
    ['a turned JPEG where the decoder drops turns', jpegInfo(6), decodes(['image/jpeg']), 'bitmap'],
    ['a GIF the decoder does not know', { type: 'image/gif' as const, width: 40, height: 30, orientation: 1 }, decodes(['image/jpeg']), 'bitmap'],
    ['any picture without ImageDecoder', jpegInfo(), decodes([]), 'bitmap'],
    ['a picture whose header could not be read', null, decodes(['image/jpeg']), 'bitmap'],
  ])('%s: %s', async (_, info, decoding, route) => {
    const { planRoute } = await modules()
    expect(planRoute(info, decoding)).toBe(route)
  })

  it.each([
    ['decoder', 0.5, 2000 * 1500 * 4],
    ['decoder', 0.3, 1500 * 1125 * 4],
    ['bitmap', 0.5, 4000 * 3000 * 4],
  ] as const)('held decoded by the %s route at scale %s: %s bytes', async (route, scale, bytes) => {
    const { decodedBytes } = await modules()
    expect(decodedBytes(jpegInfo(), route, scale)).toBe(bytes)
  })

  it('counts a picture of unknown size as too big to share', async () => {
    const { decodedBytes } = await modules()
    expect(decodedBytes(null, 'bitmap', 0.5)).toBe(Infinity)
  })

  it.each([
    ['without ImageDecoder', {}, { types: [], turnedFrames: false }],
    ['whose VideoFrame has no turn', { decoder: true }, { types: ['image/jpeg', 'image/png', 'image/webp'], turnedFrames: false }],
    ['whose frame bitmaps keep the turn', { decoder: true, videoFrame: true }, { types: ['image/jpeg', 'image/png', 'image/webp'], turnedFrames: true }],
  ])('a browser %s says what its decoder does', async (_, browser, expected) => {
    stubBrowser(browser)
    const { probeDecoding } = await modules()
    expect(await probeDecoding()).toEqual(expected)
  })

  it('learns that frame bitmaps drop the turn', async () => {
    stubBrowser({ decoder: true, videoFrame: true })
    bitmapsTurn = false
    const { probeDecoding } = await modules()
    expect((await probeDecoding()).turnedFrames).toBe(false)
  })
})

describe('shrinking by the bitmap route (createImageBitmap and a canvas)', () => {
  const photo = jpeg(app0, sof(0xc0, 4000, 3000))
  it.each([
    ['a JPEG photo is decoded whole and painted at half size', picture(photo, { width: 4000, height: 3000 }), 0.5, 0.5, 'image/jpeg',
      ['bitmap of blob 4000×3000', 'canvas 2000×1500', 'context 2d', 'draw 4000×3000 at 0,0 2000×1500', 'encode image/jpeg 0.5']],
    ['a turned photo is painted as it shows', picture(jpeg(exif(6), sof(0xc0, 4000, 3000)), { width: 3000, height: 4000 }), 0.5, 0.5, 'image/jpeg',
      ['bitmap of blob 3000×4000', 'canvas 1500×2000', 'context 2d', 'draw 3000×4000 at 0,0 1500×2000', 'encode image/jpeg 0.5']],
    ['an upright photo kept at its size is handed to the canvas whole', picture(photo, { width: 4000, height: 3000 }), 1, 0.7, 'image/jpeg',
      ['bitmap of blob 4000×3000', 'canvas 4000×3000', 'context bitmaprenderer', 'transfer 4000×3000', 'encode image/jpeg 0.7']],
    ['a turned photo kept at its size is drawn, which applies the turn', picture(jpeg(exif(6), sof(0xc0, 40, 30)), { width: 30, height: 40 }), 1, 0.5, 'image/jpeg',
      ['bitmap of blob 30×40', 'canvas 30×40', 'context 2d', 'draw 30×40 at 0,0 30×40', 'encode image/jpeg 0.5']],
    ['a PNG screenshot becomes a JPEG on white', picture(png(1170, 2532), { width: 1170, height: 2532 }, 'image/png'), 0.5, 0.5, 'image/jpeg',
      ['bitmap of blob 1170×2532', 'canvas 585×1266', 'context 2d', 'fill #fff source-over 585×1266', 'draw 1170×2532 at 0,0 585×1266', 'encode image/jpeg 0.5']],
    ['a WebP stays WebP', picture(vp8(100, 60), { width: 100, height: 60 }, 'image/webp'), 0.5, 0.5, 'image/webp',
      ['bitmap of blob 100×60', 'canvas 50×30', 'context 2d', 'draw 100×60 at 0,0 50×30', 'encode image/webp 0.5']],
    ['a picture without a readable header is sized by its bitmap', picture(new Uint8Array([...ascii('BM'), 0, 0]), { width: 64, height: 48 }, 'image/bmp'), 0.5, 0.5, 'image/jpeg',
      ['bitmap of blob 64×48', 'canvas 32×24', 'context 2d', 'fill #fff source-over 32×24', 'draw 64×48 at 0,0 32×24', 'encode image/jpeg 0.5']],
    ['a quality outside (0, 1] is taken as 0.5', picture(photo, { width: 4000, height: 3000 }), 0.5, 0, 'image/jpeg',
      ['bitmap of blob 4000×3000', 'canvas 2000×1500', 'context 2d', 'draw 4000×3000 at 0,0 2000×1500', 'encode image/jpeg 0.5']],
  ])('%s', async (_, blob, scale, quality, type, steps) => {
    stubBrowser()
    const { shrink } = await modules()
    const reply = await shrink(await job(blob, 'bitmap', scale, quality))
    expect(reply).toMatchObject({ id: 1, ok: true, trace: { route: 'bitmap', thread: 'worker' } })
    expect(reply.ok && reply.blob.type).toBe(type)
    expect(log).toEqual(steps)
  })

  it('writes JPEG on white where the browser cannot write WebP', async () => {
    stubBrowser()
    canEncodeWebp = false
    const { shrink } = await modules()
    const reply = await shrink(await job(picture(vp8x(100, 60), { width: 100, height: 60 }, 'image/webp'), 'bitmap'))
    expect(reply.ok && reply.blob.type).toBe('image/jpeg')
    expect(log.slice(-3)).toEqual(['encode image/webp 0.5', 'fill #fff destination-over 50×30', 'encode image/jpeg 0.5'])
  })

  it('fails the picture the browser cannot decode', async () => {
    stubBrowser()
    const { shrink } = await modules()
    expect(await shrink(await job(picture(photo, null), 'bitmap'))).toEqual({ id: 1, ok: false })
  })

  it('closes the bitmap once its encoding started, and says how much it held', async () => {
    const made: FakeBitmap[] = []
    stubBrowser()
    vi.stubGlobal('createImageBitmap', async () => made[made.push(bitmap(40, 30)) - 1])
    const { shrink } = await modules()
    const reply = await shrink(await job(new Blob([photo]), 'bitmap'))
    expect(made.map((b) => b.closed)).toEqual([true])
    expect(reply).toMatchObject({ ok: true, trace: { bytes: 40 * 30 * 4 } })
  })
})

describe('shrinking by the decoder route', () => {
  const photo = jpeg(app0, sof(0xc0, 4000, 3000))
  const turned = jpeg(exif(6), sof(0xc0, 4000, 3000))

  it('decodes a photo straight at the wanted size from a stream and hands it over whole', async () => {
    stubBrowser({ decoder: true })
    const { shrink } = await modules()
    const reply = await shrink(await job(picture(photo, null), 'decoder'))
    expect(reply).toMatchObject({ ok: true, trace: { route: 'decoder', bytes: 2000 * 1500 * 4 } })
    expect(log).toEqual(['decoder image/jpeg 2000×1500 from stream', 'frame closed', 'canvas 2000×1500', 'context bitmaprenderer', 'transfer 2000×1500', 'encode image/jpeg 0.5'])
  })

  it('scales down what the decoder could not: 3/8 painted at 0.3', async () => {
    stubBrowser({ decoder: true })
    const { shrink } = await modules()
    await shrink(await job(picture(photo, null), 'decoder', 0.3))
    expect(log).toContain('decoder image/jpeg 1500×1125 from stream')
    expect(log).toContain('draw 1500×1125 at 0,0 1200×900')
  })

  it('asks for the bitmap route when the decoder fails, without trying it itself', async () => {
    stubBrowser({ decoder: true })
    decoderFails = true
    const { shrink } = await modules()
    expect(await shrink(await job(picture(photo, { width: 4000, height: 3000 }), 'decoder'))).toEqual({ id: 1, ok: false, retry: true })
    expect(createImageBitmap).not.toHaveBeenCalled()
  })

  it('decodes a turned photo where frame bitmaps keep the turn, and draws it so the turn applies', async () => {
    stubBrowser({ decoder: true, videoFrame: true })
    const { shrink } = await modules()
    vi.stubGlobal('ImageDecoder', class extends FakeImageDecoder {
      async decode() {
        const { image } = await super.decode()
        return { image: { ...image, rotation: 90, displayWidth: image.displayHeight, displayHeight: image.displayWidth } }
      }
    })
    const reply = await shrink(await job(picture(turned, null), 'decoder'))
    expect(reply).toMatchObject({ ok: true, trace: { route: 'decoder' } })
    expect(log).toContain('canvas 1500×2000')
    expect(log).toContain('draw 1500×2000 at 0,0 1500×2000')
    expect(log).not.toContain('context bitmaprenderer')
  })
})

// ---- the compressor: workers, and the page when workers cannot ----

type Behaviour = (worker: FakeWorker, job: ShrinkJob) => void
let behaviour: Behaviour
let workers: FakeWorker[]
/** What each new worker says first. */
let ready: WorkerMessage
/** What a new worker does once started: by default it says `ready`. */
let boot: (worker: FakeWorker) => void

class FakeWorker extends EventTarget {
  jobs: ShrinkJob[] = []
  terminated = false
  constructor() {
    super()
    workers.push(this)
    queueMicrotask(() => boot(this))
  }
  postMessage(job: ShrinkJob) {
    this.jobs.push(job)
    queueMicrotask(() => behaviour(this, job))
  }
  send(message: WorkerMessage) {
    this.dispatchEvent(Object.assign(new Event('message'), { data: message }))
  }
  crash() {
    this.dispatchEvent(new Event('error', { cancelable: true }))
  }
  terminate() {
    this.terminated = true
  }
}

const trace = (route: Route) => ({ route, thread: 'worker' as const, bytes: 1, received: 1, decodeStart: 2, decoded: 3, done: 4 })
const answer: Behaviour = (w, j) => w.send({ kind: 'reply', id: j.id, ok: true, blob: new Blob([`w${workers.indexOf(w)}`], { type: 'image/jpeg' }), trace: trace(j.route) })
const canPaint = (decoding: Decoding): WorkerMessage => ({ kind: 'ready', canDraw: true, decoding })

describe('the compressor', () => {
  const photo = (width = 400, height = 300) => picture(jpeg(app0, sof(0xc0, width, height)), { width, height })
  const image = (file: Blob) => ({ file, name: 'IMG_1.jpg', url: 'blob:picked' })
  const options = (path = '2025-01-02/a.jpg') => ({ quality: 0.5, scale: 0.5, path })

  beforeEach(() => {
    workers = []
    behaviour = answer
    ready = canPaint({ types: ['image/jpeg'], turnedFrames: true })
    boot = (w) => w.send(ready)
    stubBrowser()
    vi.stubGlobal('Worker', FakeWorker)
  })

  async function compressor(extra: CompressorOptions = {}) {
    const { createCompressor } = await modules()
    return createCompressor({ workers: 2, ...extra })
  }

  it('hands back the worker picture under the copy path, before its copy is written', async () => {
    const onTrace = vi.fn()
    const onCopy = vi.fn()
    const c = await compressor({ onTrace, onCopy })
    const result = await c.compress(image(photo()), options())
    expect(result).toMatchObject({ name: '2025-01-02/a.jpg', url: expect.stringMatching(/^blob:/) })
    const used = workers.find((w) => w.jobs.length)!
    expect(await result!.file.text()).toBe(`w${workers.indexOf(used)}`)
    expect(used.jobs).toMatchObject([{ quality: 0.5, scale: 0.5, path: '2025-01-02/a.jpg', route: 'decoder', info: { type: 'image/jpeg', width: 400, height: 300 } }])
    expect(onTrace).toHaveBeenCalledWith(expect.objectContaining({ route: 'decoder', thread: 'worker' }))
    expect(onCopy).not.toHaveBeenCalled()
    used.send({ kind: 'copy', id: 1, path: '2025-01-02/a.jpg', stored: true, ms: 3 })
    expect(onCopy).toHaveBeenCalledWith({ id: 1, path: '2025-01-02/a.jpg', stored: true, ms: 3 })
  })

  it('sends the pictures its workers cannot decode by the bitmap route', async () => {
    ready = canPaint({ types: [], turnedFrames: false })
    const c = await compressor()
    await c.compress(image(photo()), options())
    expect(workers.flatMap((w) => w.jobs).map((j) => j.route)).toEqual(['bitmap'])
  })

  it('gives nothing for a picture the worker could not compress, without trying the page', async () => {
    behaviour = (w, j) => w.send({ kind: 'reply', id: j.id, ok: false })
    const c = await compressor()
    expect(await c.compress(image(photo()), options())).toBeNull()
    expect(createImageBitmap).not.toHaveBeenCalled()
  })

  it('takes the bitmap route for a picture the decoder could not take', async () => {
    behaviour = (w, j) => (j.route === 'decoder' ? w.send({ kind: 'reply', id: j.id, ok: false, retry: true }) : answer(w, j))
    const c = await compressor({ workers: 1 })
    expect(await c.compress(image(photo()), options())).toMatchObject({ name: '2025-01-02/a.jpg' })
    expect(workers[0].jobs.map((j) => j.route)).toEqual(['decoder', 'bitmap'])
  })

  it.each<[string, () => void]>([
    ['a worker that cannot paint', () => (ready = { kind: 'ready', canDraw: false, decoding: { types: [], turnedFrames: false } })],
    ['a worker that breaks while loading', () => (boot = (w) => w.crash())],
    ['a browser that refuses to start workers', () => vi.stubGlobal('Worker', class { constructor() { throw new Error('blocked') } })],
    ['a browser without workers', () => vi.stubGlobal('Worker', undefined)],
  ])('compresses on the page after %s, and keeps doing so', async (_, arrange) => {
    arrange()
    const c = await compressor()
    const first = await c.compress(image(photo()), options())
    expect(first).toMatchObject({ name: '2025-01-02/a.jpg' })
    expect(first!.file.type).toBe('image/jpeg')
    // painted band by band: the whole picture drawn shifted up onto a canvas of one band
    expect(log).toContain('canvas 200×16')
    expect(log).toContain('draw 400×300 at 0,-144 200×150')
    const posted = workers.reduce((n, w) => n + w.jobs.length, 0)
    expect(await c.compress(image(photo()), options('2025-01-02/b.jpg'))).toMatchObject({ name: '2025-01-02/b.jpg' })
    expect(workers.reduce((n, w) => n + w.jobs.length, 0)).toBe(posted)
  })

  it('works on the page in slices, letting the page have its turn at least every few milliseconds', async () => {
    ready = { kind: 'ready', canDraw: false, decoding: { types: [], turnedFrames: false } }
    let clock = 0
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 0.25))
    const yields: number[] = []
    vi.stubGlobal('scheduler', { postTask: async (task: () => void) => (yields.push(clock), task()) })
    const c = await compressor()
    const { SLICE_MS } = await import('@/runtime/web/media/slices')
    expect(await c.compress(image(photo(800, 600)), options())).not.toBeNull()
    vi.mocked(performance.now).mockRestore()
    // 400×300: 25 × 19 units of 16×16, each a quarter of a millisecond or more on this clock
    expect(yields.length).toBeGreaterThan(10)
    const between = yields.slice(1).map((t, i) => t - yields[i])
    expect(Math.max(...between)).toBeLessThanOrEqual(SLICE_MS + 1)
  })

  it('fails only the picture of a worker that broke after answering, and replaces that worker', async () => {
    const c = await compressor({ workers: 1 })
    expect(await c.compress(image(photo()), options())).not.toBeNull()
    behaviour = (w) => w.crash()
    expect(await c.compress(image(photo()), options())).toBeNull()
    expect(workers[0].terminated).toBe(true)
    expect(createImageBitmap).not.toHaveBeenCalled()
    behaviour = answer
    const third = await c.compress(image(photo()), options())
    expect(await third!.file.text()).toBe('w1')
  })

  it.each([
    // a quarter of a 12 MP photo each: all workers busy at once
    ['scaled decodes', ['image/jpeg'], 8, 8],
    // whole 12 MP decodes: three fill the budget
    ['whole decodes', [], 8, 3],
    ['scaled decodes with fewer workers', ['image/jpeg'], 3, 3],
  ])('keeps %s within the decode budget and the workers: %s workers, at most %s at once', async (_, types, count, most) => {
    ready = canPaint({ types, turnedFrames: true })
    const held: Array<() => void> = []
    behaviour = (w, j) => held.push(() => answer(w, j))
    const c = await compressor({ workers: count })
    const all = Promise.all(Array.from({ length: 9 }, (_, k) => c.compress(image(photo(4000, 3000)), options(`d/${k}.jpg`))))
    let peak = 0
    for (let i = 0; i < 9; i++) {
      await flush()
      peak = Math.max(peak, held.length)
      held.shift()!()
    }
    expect(peak).toBe(most)
    expect((await all).map((r) => r?.name)).toEqual(Array.from({ length: 9 }, (_, k) => `d/${k}.jpg`))
  })

  it('starts its workers on warm(), and the first picture goes to one of them', async () => {
    const c = await compressor({ workers: 2 })
    c.warm()
    expect(workers).toHaveLength(2)
    await c.compress(image(photo()), options())
    expect(workers).toHaveLength(2)
  })

  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [4, 3],
    [16, 8],
  ])('with %s cores uses %s workers by default', async (cores, count) => {
    const { defaultWorkerCount } = await modules()
    expect(defaultWorkerCount(cores)).toBe(count)
  })
})
