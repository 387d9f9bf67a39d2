// The page's own way, for browsers whose workers cannot paint: decoded off the thread by createImageBitmap
// (the page's ImageDecoder and canvas encoders each hold the thread for tens of milliseconds), then painted
// one band of rows at a time into a small canvas and encoded by our own JPEG writer, yielding between slices.
import { BAND_ROWS, createJpegWriter } from './jpeg'
import { now, usableQuality, type ShrinkJob, type ShrinkReply } from './shrink'
import { scaledSize } from './size'
import { drawStamp } from './stamp'

/** Work done on the page between two yields; well under a frame, so taps and timers keep their turn. */
export const SLICE_MS = 6

type BandContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

function bandContext(width: number): BandContext | null {
  const canvas = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, BAND_ROWS) : Object.assign(document.createElement('canvas'), { width, height: BAND_ROWS })
  return canvas.getContext('2d', { willReadFrequently: true }) as BandContext | null
}

interface Scheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>
}

/** Lets every other task of the page go first (input, rendering, timers), then resumes. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler
  if (typeof scheduler?.postTask === 'function') return scheduler.postTask(() => {}, { priority: 'background' })
  return new Promise((resume) => setTimeout(resume, 0))
}

/** Every picture comes out as JPEG: the page writes no other type itself. */
export async function shrinkInSlices(job: ShrinkJob): Promise<ShrinkReply> {
  const received = now()
  const bitmap = await createImageBitmap(job.blob).catch(() => null)
  if (!bitmap) return { id: job.id, ok: false }
  const decoded = now()
  try {
    const { width, height } = scaledSize(bitmap, job.scale)
    const ctx = bandContext(width)
    if (!ctx) return { id: job.id, ok: false }
    const writer = createJpegWriter(width, height, usableQuality(job.quality))
    let sliceStart = performance.now()
    for (let top = 0; top < height; top += BAND_ROWS) {
      const rows = Math.min(BAND_ROWS, height - top)
      // JPEG has no alpha: whatever is transparent lies on white
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, width, BAND_ROWS)
      // the whole picture drawn shifted up: the canvas clips it to this band, with no seams between bands
      ctx.drawImage(bitmap, 0, -top, width, height)
      drawStamp(ctx, { width, height }, job.stamp, top)
      for (const _ of writer.addBand(ctx.getImageData(0, 0, width, rows).data, rows)) {
        if (performance.now() - sliceStart < SLICE_MS) continue
        await yieldToPage()
        sliceStart = performance.now()
      }
    }
    const blob = writer.finish()
    ctx.canvas.width = ctx.canvas.height = 1
    const bytes = bitmap.width * bitmap.height * 4
    // freeing a whole photo's pixels takes several milliseconds: a task of its own
    await yieldToPage()
    bitmap.close()
    return { id: job.id, ok: true, blob, trace: { route: 'bitmap', thread: 'main', bytes, received, decodeStart: received, decoded, done: now() } }
  } finally {
    bitmap.close()
  }
}
