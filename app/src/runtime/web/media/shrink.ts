// Decode at the wanted size, paint, encode: the same steps in a worker and, as a last resort, on the
// main thread. Only the canvas differs.
import { decodeHint, outputType, readImageInfo, scaledSize, type ImageInfo, type Size } from './size'

export interface ShrinkJob {
  id: number
  blob: Blob
  quality: number
  scale: number
  path: string
}

export interface ShrinkTrace {
  route: 'decoder' | 'bitmap'
  thread: 'worker' | 'main'
  /** Absolute times (time origin + now), comparable across threads. */
  received: number
  decodeStart: number
  decoded: number
  /** Encoded and the bitmap closed: from here on nothing decoded is held. */
  done: number
}

export type ShrinkReply = { id: number; ok: true; blob: Blob; trace: ShrinkTrace } | { id: number; ok: false; unsupported?: boolean }

export interface CopyNote {
  id: number
  path: string
  stored: boolean
  ms: number
}

/** What a worker posts: the picture first, then whether its copy was kept. */
export type WorkerMessage = ({ kind: 'reply' } & ShrinkReply) | ({ kind: 'copy' } & CopyNote)

export interface Output {
  type: string
  quality: number
  /** Laid under the picture; for pictures with alpha going to JPEG. */
  background?: string
}

/** A decoded picture, upright when painted. */
export interface Picture {
  bitmap: ImageBitmap
  /**
   * Its pixels are stored upright, so a bitmap renderer may take them over. A bitmap of a turned frame
   * keeps the turn aside: drawing applies it, a bitmap renderer drops it.
   */
  transferable: boolean
}

/** Puts the picture on a canvas of `size` and encodes it. The bitmap may be taken over. */
export type Paint = (picture: Picture, size: Size, out: Output) => Promise<Blob | null>

const now = () => performance.timeOrigin + performance.now()

/** Enough for the header of nearly every photo; EXIF alone may take 64 KB. */
const HEAD_BYTES = 128 * 1024

export async function shrink(job: ShrinkJob, paint: Paint, thread: ShrinkTrace['thread']): Promise<ShrinkReply> {
  const received = now()
  const info = await readInfo(job.blob)
  const type = outputType(info?.type ?? job.blob.type)
  // JPEG has no alpha: a transparent screenshot is laid on white rather than black.
  const background = type === 'image/jpeg' && info?.type !== 'image/jpeg' ? '#fff' : undefined
  const decodeStart = now()
  let route: ShrinkTrace['route'] = 'decoder'
  let picture = info && (await decoderFits(info)) ? await viaDecoder(job.blob, info, job.scale).catch(() => null) : null
  if (!picture) {
    route = 'bitmap'
    // Decoded whole (EXIF orientation applied) and scaled while painting: faster than asking
    // createImageBitmap to resize, which decodes whole too and then filters.
    const bitmap = await createImageBitmap(job.blob).catch(() => null)
    picture = bitmap && { bitmap, transferable: info?.orientation === 1 }
  }
  if (!picture) return { id: job.id, ok: false }
  const decoded = now()
  let blob: Blob | null
  try {
    const size = scaledSize(route === 'decoder' && info ? upright(info, picture.bitmap) : picture.bitmap, job.scale)
    blob = await paint(picture, size, { type, quality: job.quality > 0 && job.quality <= 1 ? job.quality : 0.5, background })
  } finally {
    picture.bitmap.close()
  }
  if (!blob) return { id: job.id, ok: false }
  return { id: job.id, ok: true, blob, trace: { route, thread, received, decodeStart, decoded, done: now() } }
}

async function readInfo(blob: Blob): Promise<ImageInfo | null> {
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

const supported = new Map<string, Promise<boolean>>()

// The decoder's frames carry the EXIF turn only where VideoFrame knows `rotation`, and their bitmaps
// only where the browser passes it on; elsewhere a turned picture goes the bitmap way, which applies the
// orientation by default.
async function decoderFits(info: ImageInfo): Promise<boolean> {
  if (typeof ImageDecoder === 'undefined') return false
  if (info.orientation !== 1 && !(typeof VideoFrame !== 'undefined' && 'rotation' in VideoFrame.prototype && (await bitmapsTurnFrames()))) return false
  let answer = supported.get(info.type)
  if (!answer) supported.set(info.type, (answer = ImageDecoder.isTypeSupported(info.type).catch(() => false)))
  return answer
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

let turnsFrames: Promise<boolean> | undefined

/** Whether this browser's bitmap of a frame carries the frame's turn; asked once of a 2×1 frame. */
function bitmapsTurnFrames(): Promise<boolean> {
  turnsFrames ??= (async () => {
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
  return turnsFrames
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement
type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

/** A Paint over the given kind of canvas. */
export function painter(make: (size: Size) => AnyCanvas, toBlob: (canvas: AnyCanvas, type: string, quality: number) => Promise<Blob | null>): Paint {
  return async ({ bitmap, transferable }, size, out) => {
    const canvas = make(size)
    try {
      // A bitmap already at the size is handed over whole instead of copied.
      const exact = transferable && out.type === 'image/jpeg' && !out.background && bitmap.width === size.width && bitmap.height === size.height
      const renderer = exact ? (canvas.getContext('bitmaprenderer') as ImageBitmapRenderingContext | null) : null
      if (renderer) {
        renderer.transferFromImageBitmap(bitmap)
        return await toBlob(canvas, out.type, out.quality)
      }
      const ctx = canvas.getContext('2d') as Context2D | null
      if (!ctx) return null
      if (out.background) {
        ctx.fillStyle = out.background
        ctx.fillRect(0, 0, size.width, size.height)
      }
      ctx.drawImage(bitmap, 0, 0, size.width, size.height)
      const blob = await toBlob(canvas, out.type, out.quality)
      if (!blob || blob.type === out.type || out.type === 'image/jpeg') return blob
      // A browser that cannot write WebP hands back PNG; JPEG it can always write, on white as above.
      ctx.globalCompositeOperation = 'destination-over'
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, size.width, size.height)
      return await toBlob(canvas, 'image/jpeg', out.quality)
    } finally {
      // Safari keeps a canvas's pixels until the canvas is shrunk.
      canvas.width = canvas.height = 1
    }
  }
}

export const offscreenPaint: Paint = painter(
  (size) => new OffscreenCanvas(size.width, size.height),
  (canvas, type, quality) => (canvas as OffscreenCanvas).convertToBlob({ type, quality }),
)

/** Whether this thread has a 2D OffscreenCanvas (some browsers lack it in workers, or altogether). */
export function canPaintOffscreen(): boolean {
  try {
    return typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null
  } catch {
    return false
  }
}
