// Runs in the benchmark page: our compressor (the real module, built by Vite) beside the package.
import { createCompressor, type Compressor } from '../../app/src/runtime/web/media/compress'
import type { CopyNote, ShrinkTrace } from '../../app/src/runtime/web/media/shrink'
import { RUN_END, RUN_START } from './marks'

/**
 * 'decoder' leaves the worker's features alone, 'bitmap' removes ImageDecoder, and 'main' removes
 * OffscreenCanvas. The removal happens inside the worker; the page keeps both.
 */
type Mode = 'decoder' | 'bitmap' | 'main'

interface PackageOptions {
  maxWidthOrHeight: number
  initialQuality: number
  useWebWorker: boolean
  libURL: string
  fileType: string
}
/**
 * A global the page must already have before packageOnce is called; nothing here loads it.
 */
declare const imageCompression: (file: File, options: PackageOptions) => Promise<File>

/**
 * Taken before window.Worker is replaced, so that the subclass extends the browser's own class and
 * not itself.
 */
const NativeWorker = window.Worker
const spawned: Worker[] = []
let classicWorkers = 0
/**
 * Read when a worker is constructed, so a change has no effect on workers already running; useMode
 * therefore calls fresh right after setting it.
 */
let mode: Mode = 'decoder'

// Every worker the page makes is counted. Module workers (ours) get the mode's missing feature
// removed before our worker module runs, which is how the fallback routes are exercised.
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    if (options?.type !== 'module') {
      classicWorkers++
      super(url, options)
    } else {
      const hide = mode === 'bitmap' ? 'ImageDecoder' : mode === 'main' ? 'OffscreenCanvas' : ''
      const pre = URL.createObjectURL(new Blob([hide ? `delete self.${hide};` : ''], { type: 'text/javascript' }))
      // The boot module lives at a blob: URL, against which a relative path can't be resolved.
      const absolute = new URL(String(url), location.href).href
      // Imports are evaluated in order, so the deletion has run before the worker module's first
      // line. With nothing to hide, the first module is empty.
      const boot = `import ${JSON.stringify(pre)}; import ${JSON.stringify(absolute)};`
      super(URL.createObjectURL(new Blob([boot], { type: 'text/javascript' })), options)
    }
    spawned.push(this)
  }
} as typeof Worker

/**
 * A seeded generator with values from 0 up to but not including 1, so that every run compresses
 * the same picture. A state of 0 would stay 0 forever, hence the fallback to 1.
 */
function xorshift(seed: number) {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 4294967296
  }
}

/** A photo-like JPEG: soft gradients and shapes under fine noise, so it compresses like a camera's. */
async function makePhoto(width: number, height: number, seed: number, orientation = 1): Promise<Blob> {
  const rand = xorshift(seed)
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D
  const sky = ctx.createLinearGradient(0, 0, 0, height)
  sky.addColorStop(0, '#8fb8de')
  sky.addColorStop(0.55, '#d9d4c7')
  sky.addColorStop(1, '#6b5a46')
  ctx.fillStyle = sky
  ctx.fillRect(0, 0, width, height)
  for (let i = 0; i < 180; i++) {
    const x = rand() * width
    const y = rand() * height
    const r = (0.02 + rand() * 0.2) * width
    const g = ctx.createRadialGradient(x, y, 0, x, y, r)
    const c = `${(rand() * 255) | 0},${(rand() * 255) | 0},${(rand() * 255) | 0}`
    g.addColorStop(0, `rgba(${c},0.55)`)
    g.addColorStop(1, `rgba(${c},0)`)
    ctx.fillStyle = g
    ctx.fillRect(x - r, y - r, 2 * r, 2 * r)
  }
  ctx.fillStyle = '#000'
  ctx.fillRect(0, 0, width / 4, height / 8)
  const img = ctx.getImageData(0, 0, width, height)
  const px = img.data
  for (let i = 0; i < px.length; i += 4) {
    const n = (rand() + rand() - 1) * 34
    px[i] += n
    px[i + 1] += n + (rand() - 0.5) * 10
    px[i + 2] += n
  }
  ctx.putImageData(img, 0, 0)
  // at this quality the 12-megapixel photo comes to about 4.2 MB, the size of the photo the package was first measured on
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.86 })
  return orientation === 1 ? jpeg : withOrientation(jpeg, orientation)
}

/**
 * Adds the orientation tag only; the pixels stay as stored, and it is up to the reader to turn
 * them.
 */
async function withOrientation(jpeg: Blob, orientation: number): Promise<Blob> {
  const app1 = [0xff, 0xe1, 0, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]
  const bytes = new Uint8Array(await jpeg.arrayBuffer())
  // The segment goes right behind the JPEG's two-byte start marker, ahead of everything the
  // encoder wrote.
  return new Blob([bytes.subarray(0, 2), new Uint8Array(app1), bytes.subarray(2)], { type: 'image/jpeg' })
}

/**
 * Present only in a browser started with garbage collection exposed; elsewhere the call is
 * skipped, and `prepare` reports which case holds.
 */
const gc = (globalThis as { gc?: () => void }).gc

/**
 * Runs `work` between two marks the bench finds in its trace of the main thread, so that the longest task
 * in between is charged to the work. The garbage of earlier runs is collected first, outside the marks, so
 * that a run pays for its own only.
 */
async function probeMainThread<T>(work: () => Promise<T>): Promise<{ result: T; longTasks: number }> {
  gc?.()
  // Ends the current task, so that the collection just made isn't part of the task in which the
  // work starts.
  await new Promise((r) => setTimeout(r, 0))
  let longTasks = 0
  const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length))
  observer.observe({ type: 'longtask' })
  performance.mark(RUN_START)
  try {
    const result = await work()
    return { result, longTasks }
  } finally {
    // In a finally block so that each start mark has its end mark even when the work throws.
    performance.mark(RUN_END)
    observer.disconnect()
  }
}

/** The most held at once over the traces' decoded spans, counting each as `weight`. */
function peakOverlap(traces: ShrinkTrace[], weight: (t: ShrinkTrace) => number): number {
  // Each trace adds its weight when decoding starts and takes it back when it is done; the running
  // sum is what is held at that moment.
  const edges = traces.flatMap((t) => [
    { at: t.decodeStart, d: weight(t) },
    { at: t.done, d: -weight(t) },
  ])
  // At equal times releases sort first, so a picture that starts as another ends doesn't overlap
  // it: spans 0–10 and 10–20 with weight 1 peak at 1, not 2.
  edges.sort((a, b) => a.at - b.at || a.d - b.d)
  let now = 0
  let peak = 0
  for (const e of edges) peak = Math.max(peak, (now += e.d))
  return peak
}

/**
 * Averages the two middle values for an even count. An empty list gives NaN, which happens for a
 * step no run reported.
 */
const median = (xs: number[]) => {
  if (xs.length === 0) return NaN
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const PHOTO = { width: 4000, height: 3000 }
const SCALE = 0.5
const QUALITY = 0.5

let photo: File
let traces: ShrinkTrace[] = []
let copies = new Map<string, CopyNote>()
let ours: Compressor
let serial = 0

/**
 * Terminates every worker made so far, the package's included, and starts with a new compressor
 * and empty records. The callbacks read the `traces` and `copies` variables at call time, so
 * assigning a new array later still works.
 */
function fresh() {
  for (const w of spawned.splice(0)) w.terminate()
  traces = []
  copies = new Map()
  ours = createCompressor({ onTrace: (t) => traces.push(t), onCopy: (c) => copies.set(c.path, c) })
}

async function sizeOf(blob: Blob) {
  const b = await createImageBitmap(blob)
  const r = { width: b.width, height: b.height }
  b.close()
  return r
}

const today = () => new Date().toISOString().slice(0, 10)
/**
 * The counter isn't reset by fresh, so no two calls share a path and a note in `copies` can't be
 * mistaken for another run's.
 */
const oursOnce = (file: Blob) => ours.compress({ file, name: 'IMG.jpg', url: '' }, { quality: QUALITY, scale: SCALE, path: `${today()}/bench-${++serial}.jpg` })

const libURL = new URL('/vendor/browser-image-compression.js', location.href).href
/**
 * The package takes a longest side instead of a factor: 4000 × 0.5 = 2000, which gives 2000×1500
 * as on our side.
 */
const packageOnce = (file: File) =>
  imageCompression(file, { maxWidthOrHeight: Math.max(PHOTO.width, PHOTO.height) * SCALE, initialQuality: QUALITY, useWebWorker: true, libURL, fileType: 'image/jpeg' })

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const t0 = performance.now()
  const result = await work()
  return { ms: performance.now() - t0, result }
}

/**
 * Separate File objects over the same bytes, so that each of the nine calls gets an input of its
 * own.
 */
const nineFiles = () => Array.from({ length: 9 }, (_, k) => new File([photo], `IMG_${k}.jpg`, { type: 'image/jpeg' }))

/** The copy of `path` once its note came: written after the reply, so it may still be on its way. */
async function copyOf(path: string): Promise<CopyNote | undefined> {
  // Gives up after 100 waits of 10 ms, about a second, and then returns undefined.
  for (let i = 0; i < 100 && !copies.has(path); i++) await new Promise((r) => setTimeout(r, 10))
  return copies.get(path)
}

const api = {
  async prepare() {
    const blob = await makePhoto(PHOTO.width, PHOTO.height, 7)
    photo = new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' })
    return { bytes: photo.size, ...PHOTO, imageDecoder: typeof ImageDecoder !== 'undefined', opfs: typeof navigator.storage?.getDirectory === 'function', cores: navigator.hardwareConcurrency, gc: gc !== undefined }
  },

  /** Fresh workers under the given mode. */
  useMode(next: Mode) {
    mode = next
    fresh()
  },

  async oursOne(runs: number) {
    // The cold call includes starting the worker, since fresh has just terminated all of them.
    fresh()
    const cold = await timed(() => oursOnce(photo))
    // Starts over so that the warmed call can't profit from the cold one; the pause gives the new
    // worker time to start before the clock runs.
    fresh()
    ours.warm()
    await new Promise((r) => setTimeout(r, 300))
    const warmed = await timed(() => oursOnce(photo))
    const times: number[] = []
    const steps = { header: [] as number[], decode: [] as number[], paint: [] as number[], messaging: [] as number[], copy: [] as number[] }
    let longTasks = 0
    let out: { bytes: number; width: number; height: number } | null = null
    let copyPath: string | undefined
    for (let i = 0; i < runs; i++) {
      const probe = await probeMainThread(() => timed(() => oursOnce(photo)))
      times.push(probe.result.ms)
      longTasks += probe.longTasks
      const r = probe.result.result
      // Runs follow one another, so the last trace belongs to this one. Without a result or trace
      // the run still counts in times but adds no steps.
      const t = traces.at(-1)
      if (!r || !t) continue
      out ??= { bytes: r.file.size, ...(await sizeOf(r.file)) }
      steps.header.push(t.decodeStart - t.received)
      steps.decode.push(t.decoded - t.decodeStart)
      steps.paint.push(t.done - t.decoded)
      // What remains of the page's time after the traced span. Only differences are used, so the
      // two clocks needn't share a zero: 120 ms in all, with received at 5 and done at 105, leaves
      // 20.
      steps.messaging.push(probe.result.ms - (t.done - t.received))
      // Waiting for the note also keeps this copy's write from running into the next timed run, as
      // long as it comes within copyOf's limit.
      const copy = await copyOf(r.name)
      if (copy?.stored) {
        steps.copy.push(copy.ms)
        copyPath = r.name
      }
    }
    const t = traces.at(-1)
    const breakdown = Object.fromEntries(Object.entries(steps).map(([k, v]) => [k, median(v)]))
    return { coldMs: cold.ms, warmedMs: warmed.ms, medianMs: median(times), times, longTasks, out, route: t?.route, thread: t?.thread, breakdown, copyPath }
  },

  async oursNine(runs: number) {
    const times: number[] = []
    let peak = 0
    let peakBytes = 0
    let longTasks = 0
    let ok = 9
    for (let i = 0; i < runs; i++) {
      // Cleared per run, so that a peak covers nine pictures in flight together and not traces of
      // earlier runs.
      traces = []
      const files = nineFiles()
      const probe = await probeMainThread(() => timed(() => Promise.all(files.map(oursOnce))))
      times.push(probe.result.ms)
      longTasks += probe.longTasks
      // Keeps the worst run: if one run lost two pictures, the answer is 7 whatever the others
      // did.
      ok = Math.min(ok, probe.result.result.filter(Boolean).length)
      peak = Math.max(peak, peakOverlap(traces, () => 1))
      peakBytes = Math.max(peakBytes, peakOverlap(traces, (t) => t.bytes))
    }
    return { medianMs: median(times), times, peakDecoded: peak, peakBytes, longTasks, ok }
  },

  async packageOne(runs: number) {
    classicWorkers = 0
    const cold = await timed(() => packageOnce(photo))
    const times: number[] = []
    let out: { bytes: number; width: number; height: number } | null = null
    for (let i = 0; i < runs; i++) {
      const probe = await probeMainThread(() => timed(() => packageOnce(photo)))
      times.push(probe.result.ms)
      out ??= { bytes: probe.result.result.size, ...(await sizeOf(probe.result.result)) }
    }
    // The cold call is left out of times but counted in calls, so that workers and calls cover the
    // same work.
    return { coldMs: cold.ms, medianMs: median(times), times, out, workers: classicWorkers, calls: runs + 1 }
  },

  /**
   * The package and ours (its workers already warm) timed by turns, the order reversed every other round, one
   * photo or nine at a time: the two sides' times, round by round.
   */
  async byTurns(rounds: number, nine: boolean) {
    const one = { package: (f: File) => packageOnce(f), ours: (f: File) => oursOnce(f) }
    const times = { package: [] as number[], ours: [] as number[] }
    for (let i = 0; i < rounds; i++) {
      for (const side of i % 2 ? (['ours', 'package'] as const) : (['package', 'ours'] as const)) {
        const files = nine ? nineFiles() : [photo]
        const probe = await probeMainThread(() => timed(() => Promise.all(files.map((f: File) => one[side](f)))))
        times[side].push(probe.result.ms)
      }
    }
    return times
  },

  async packageNine(runs: number) {
    classicWorkers = 0
    const times: number[] = []
    for (let i = 0; i < runs; i++) {
      const files = nineFiles()
      const probe = await probeMainThread(() => timed(() => Promise.all(files.map(packageOnce))))
      times.push(probe.result.ms)
    }
    return { medianMs: median(times), times, workers: classicWorkers, calls: runs * 9 }
  },

  /**
   * Every EXIF orientation must come out upright. The source's dark band lies along the top-left
   * corner, 200×50 of 800×400; after turning, two points inside it must be dark and one beside it light.
   */
  async orientations() {
    const W = 800
    const H = 400
    // In pixels of the stored picture. Halved by SCALE they become (90, 2) and (2, 2) inside a
    // 100×25 band, and (2, 35) below it.
    const probes = [
      { x: 4, y: 4, dark: true },
      { x: 180, y: 4, dark: true },
      { x: 4, y: 70, dark: false },
    ]
    const wrong: string[] = []
    const routes = new Set<string>()
    for (let o = 1; o <= 8; o++) {
      // The same seed each time, so the eight pictures differ only in their tag.
      const r = await oursOnce(await makePhoto(W, H, 3, o))
      if (!r) {
        wrong.push(`${o}: no result`)
        continue
      }
      routes.add(traces.at(-1)?.route ?? '?')
      const b = await createImageBitmap(r.file)
      const c = new OffscreenCanvas(b.width, b.height)
      const ctx = c.getContext('2d') as OffscreenCanvasRenderingContext2D
      ctx.drawImage(b, 0, 0)
      b.close()
      // Orientations 5 to 8 swap the sides, so the result must be 200×400 there and 400×200 for 1
      // to 4. A wrong size is recorded without testing points, whose positions would mean nothing.
      const dw = (o >= 5 ? H : W) * SCALE
      const dh = (o >= 5 ? W : H) * SCALE
      if (c.width !== dw || c.height !== dh) {
        wrong.push(`${o}: ${c.width}×${c.height}`)
        continue
      }
      for (const p of probes) {
        const [x, y] = turn(o, p.x * SCALE, p.y * SCALE, dw, dh)
        const [red, green, blue] = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data
        if (red + green + blue < 150 !== p.dark) wrong.push(`${o}: (${p.x},${p.y}) → ${red},${green},${blue}`)
      }
    }
    return { wrong, route: [...routes].join(' and ') }
  },

  /** The size of the copy kept at `path`, read back from the Origin Private File System. */
  async storedCopy(path: string) {
    let dir = await navigator.storage.getDirectory()
    const parts = path.split('/')
    const name = parts.pop() as string
    // Handles are asked for without creating anything, so a missing directory or file rejects
    // instead of yielding an empty copy.
    for (const part of parts) dir = await dir.getDirectoryHandle(part)
    return (await (await dir.getFileHandle(name)).getFile()).size
  },
}

/** Where a point of the stored picture lands on screen under EXIF orientation `o` (display size w×h). */
function turn(o: number, x: number, y: number, w: number, h: number): [number, number] {
  // Mirroring runs from the last pixel index, not the size. For orientation 6 on a 200×400
  // display, the stored point (90, 2) lands at (199 - 2, 90) = (197, 90), near the right edge.
  // From 5 on x and y trade places, so y is measured against the width.
  const last = (n: number) => n - 1
  switch (o) {
    case 2: return [last(w) - x, y]
    case 3: return [last(w) - x, last(h) - y]
    case 4: return [x, last(h) - y]
    case 5: return [y, x]
    case 6: return [last(w) - y, x]
    case 7: return [last(w) - y, last(h) - x]
    case 8: return [y, last(h) - x]
    default: return [x, y]
  }
}

Object.assign(window, { bench: api })
