// Decode at the wanted size, paint, encode: in a worker (slices.ts is the page's own way). The page reads the header and picks the route
// (it has to know what each picture will hold decoded before letting it start); the worker follows it.
import { decodeHint, outputType, readImageInfo, scaledSize, type ImageInfo, type Size } from './size'
import { drawStamp } from './stamp'

/** 'decoder': ImageDecoder straight at about the wanted size; 'bitmap': createImageBitmap, decoded whole. */
export type Route = 'decoder' | 'bitmap'

export interface ShrinkJob {
  id: number
  blob: Blob
  /** The header as the page read it; null when it could not. */
  info: ImageInfo | null
  route: Route
  quality: number
  scale: number
  path: string
  /** Lines burned into the lower left corner (`stamp.ts`); none: the picture as it was. */
  stamp: readonly string[]
}

export interface ShrinkTrace {
  route: Route
  thread: 'worker' | 'main'
  /** Bytes of the decoded picture held from decodeStart to done. */
  bytes: number
  /** Absolute times (time origin + now), comparable across threads. */
  received: number
  decodeStart: number
  decoded: number
  /** Encoded and the bitmap closed: from here on nothing decoded is held. */
  done: number
}

/** `retry`: the decoder could not take this picture; the bitmap route may. */
export type ShrinkReply = { id: number; ok: true; blob: Blob; trace: ShrinkTrace } | { id: number; ok: false; retry?: boolean }

/** What a thread's ImageDecoder can do: the types it decodes, and whether turned photos come out upright. */
export interface Decoding {
  types: string[]
  turnedFrames: boolean
}

/** A worker's first message: whether it can paint at all, and how it decodes. */
export interface WorkerReady {
  canDraw: boolean
  decoding: Decoding
}

export interface CopyNote {
  id: number
  path: string
  stored: boolean
  ms: number
}

/** What a worker posts: once what it can do, then per picture the picture, then whether its copy was kept. */
export type WorkerMessage = ({ kind: 'ready' } & WorkerReady) | ({ kind: 'reply' } & ShrinkReply) | ({ kind: 'copy' } & CopyNote)

interface Output {
  type: string
  quality: number
  stamp: readonly string[]
  /** Laid under the picture; for pictures with alpha going to JPEG. */
  background?: string
}

/** A decoded picture, upright when painted. */
interface Picture {
  bitmap: ImageBitmap
  /**
   * Its pixels are stored upright, so a bitmap renderer may take them over. A bitmap of a turned frame
   * keeps the turn aside: drawing applies it, a bitmap renderer drops it.
   */
  transferable: boolean
}

export const now = () => performance.timeOrigin + performance.now()

/** Enough for the header of nearly every photo; EXIF alone may take 64 KB. */
const HEAD_BYTES = 128 * 1024

export async function shrink(job: ShrinkJob): Promise<ShrinkReply> {
  const received = now()
  const { info, route } = job
  const type = outputType(info?.type ?? job.blob.type)
  // JPEG has no alpha: a transparent screenshot is laid on white rather than black.
  const background = type === 'image/jpeg' && info?.type !== 'image/jpeg' ? '#fff' : undefined
  const decodeStart = now()
  let picture: Picture | null
  if (route === 'decoder') {
    picture = info ? await viaDecoder(job.blob, info, job.scale).catch(() => null) : null
    if (!picture) return { id: job.id, ok: false, retry: true }
  } else {
    // Decoded whole (EXIF orientation applied) and scaled while painting: faster than asking
    // createImageBitmap to resize, which decodes whole too and then filters.
    const bitmap = await createImageBitmap(job.blob).catch(() => null)
    picture = bitmap && { bitmap, transferable: info?.orientation === 1 }
  }
  if (!picture) return { id: job.id, ok: false }
  const decoded = now()
  const bytes = picture.bitmap.width * picture.bitmap.height * 4
  const size = scaledSize(route === 'decoder' && info ? upright(info, picture.bitmap) : picture.bitmap, job.scale)
  const blob = await paint(picture, size, { type, quality: usableQuality(job.quality), background, stamp: job.stamp })
  if (!blob) return { id: job.id, ok: false }
  return { id: job.id, ok: true, blob, trace: { route, thread: 'worker', bytes, received, decodeStart, decoded, done: now() } }
}

export const usableQuality = (quality: number) => (quality > 0 && quality <= 1 ? quality : 0.5)

/** The route a picture takes where threads decode as `decoding` says. */
export function planRoute(info: ImageInfo | null, decoding: Decoding): Route {
  return info && decoding.types.includes(info.type) && (info.orientation === 1 || decoding.turnedFrames) ? 'decoder' : 'bitmap'
}

/** What the picture holds once decoded by `route`; a picture of unknown size counts as too big to share. */
export function decodedBytes(info: ImageInfo | null, route: Route, scale: number): number {
  if (!info) return Infinity
  const size = route === 'decoder' ? decodeHint(info, scale) : info
  return size.width * size.height * 4
}

export async function readInfo(blob: Blob): Promise<ImageInfo | null> {
  const info = readImageInfo(new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer()))
  if (info || blob.size <= HEAD_BYTES) return info
  return readImageInfo(new Uint8Array(await blob.arrayBuffer()))
}

/**
 * The stored size, turned as the decoder turned the picture. The decoder decodes at n/8 of the stored
 * size, so its picture tells only which way up it came out, not the size to paint.
 */
function upright(info: ImageInfo, picture: Size): Size {
  const turned = picture.width > picture.height !== info.width > info.height
  return turned ? { width: info.height, height: info.width } : { width: info.width, height: info.height }
}

const DECODED_TYPES: ImageInfo['type'][] = ['image/jpeg', 'image/png', 'image/webp', 'image/gif']

// The decoder's frames carry the EXIF turn only where VideoFrame knows `rotation`, and their bitmaps
// only where the browser passes it on; elsewhere a turned picture goes the bitmap way, which applies the
// orientation by default.
export async function probeDecoding(): Promise<Decoding> {
  if (typeof ImageDecoder === 'undefined') return { types: [], turnedFrames: false }
  const known = await Promise.all(DECODED_TYPES.map((t) => ImageDecoder.isTypeSupported(t).catch(() => false)))
  const turnedFrames = typeof VideoFrame !== 'undefined' && 'rotation' in VideoFrame.prototype && (await bitmapsTurnFrames())
  return { types: DECODED_TYPES.filter((_, i) => known[i]), turnedFrames }
}

async function viaDecoder(blob: Blob, info: ImageInfo, scale: number): Promise<Picture> {
  const hint = decodeHint(info, scale)
  // A stream saves copying the whole file into this thread first.
  const decoder = new ImageDecoder({ data: blob.stream(), type: info.type, desiredWidth: hint.width, desiredHeight: hint.height })
  try {
    const { image } = await decoder.decode()
    try {
      // A bitmap of the frame paints several times faster than the frame itself.
      const { rotation, flip } = image as VideoFrame & { rotation?: number; flip?: boolean }
      return { bitmap: await createImageBitmap(image), transferable: !rotation && !flip }
    } finally {
      image.close()
    }
  } finally {
    decoder.close()
  }
}

/** Whether this browser's bitmap of a frame carries the frame's turn; asked of a 2×1 frame. */
function bitmapsTurnFrames(): Promise<boolean> {
  return (async () => {
    const init = { format: 'RGBA', codedWidth: 2, codedHeight: 1, timestamp: 0, rotation: 90 } as VideoFrameBufferInit
    const frame = new VideoFrame(new Uint8Array(8), init)
    try {
      const bitmap = await createImageBitmap(frame)
      const turned = bitmap.height === 2
      bitmap.close()
      return turned
    } finally {
      frame.close()
    }
  })().catch(() => false)
}

/** Puts the picture on a canvas of `size` and encodes it; the bitmap is closed (or taken over) on the way. */
async function paint({ bitmap, transferable }: Picture, size: Size, out: Output): Promise<Blob | null> {
  let canvas: OffscreenCanvas | undefined
  // The encoder works on a copy taken at once: the bitmap is freed (several milliseconds for a whole
  // photo) while it encodes.
  const encode = (type: string) => {
    const encoding = canvas!.convertToBlob({ type, quality: out.quality })
    bitmap.close()
    return encoding
  }
  try {
    canvas = new OffscreenCanvas(size.width, size.height)
    // A bitmap already at the size is handed over whole instead of copied; one to stamp is painted.
    const exact = transferable && out.type === 'image/jpeg' && !out.background && !out.stamp.length && bitmap.width === size.width && bitmap.height === size.height
    const renderer = exact ? canvas.getContext('bitmaprenderer') : null
    if (renderer) {
      renderer.transferFromImageBitmap(bitmap)
      return await encode(out.type)
    }
    const ctx = canvas.getContext('2d')
    if (!ctx) return null
    if (out.background) {
      ctx.fillStyle = out.background
      ctx.fillRect(0, 0, size.width, size.height)
    }
    ctx.drawImage(bitmap, 0, 0, size.width, size.height)
    drawStamp(ctx, size, out.stamp)
    const blob = await encode(out.type)
    if (!blob || blob.type === out.type || out.type === 'image/jpeg') return blob
    // A browser that cannot write WebP hands back PNG; JPEG it can always write, on white as above.
    ctx.globalCompositeOperation = 'destination-over'
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, size.width, size.height)
    return await encode('image/jpeg')
  } finally {
    bitmap.close()
    // Safari keeps a canvas's pixels until the canvas is shrunk.
    if (canvas) canvas.width = canvas.height = 1
  }
}

/** Whether this thread has a 2D OffscreenCanvas (some browsers lack it in workers, or altogether). */
export function canPaintOffscreen(): boolean {
  try {
    return typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null
  } catch {
    return false
  }
}
