import type { CompressOptions, PickedImage } from '../../types'
import { noteCopy } from './cache'
import { createPool } from './pool'
import { canPaintOffscreen, offscreenPaint, painter, shrink, type CopyNote, type Paint, type ShrinkJob, type ShrinkReply, type ShrinkTrace, type WorkerMessage } from './shrink'

/** Pictures decoded at once, whichever thread decodes them: three full photos is what a phone can hold. */
export const MAX_DECODED = 3

export interface CompressorOptions {
  /** Worker count; defaults to one per spare core, at most MAX_DECODED. */
  workers?: number
  onTrace?(trace: ShrinkTrace): void
  /** Told once the copy in the cache folder is written, or could not be. */
  onCopy?(note: CopyNote): void
}

export interface Compressor {
  compress(image: PickedImage, options: CompressOptions): Promise<PickedImage | null>
  /** Starts the workers ahead of the first picture, e.g. while the picker is open. */
  warm(): void
}

export function defaultWorkerCount(cores: number | undefined): number {
  return Math.min(MAX_DECODED, Math.max(1, (cores || 2) - 1))
}

class WorkerBroke extends Error {
  constructor(readonly answeredBefore: boolean) {
    super('compress worker failed')
  }
}

interface Channel {
  worker: Worker
  waiting: Map<number, { resolve(reply: ShrinkReply): void; reject(error: unknown): void }>
  answered: boolean
}

export function createCompressor(options: CompressorOptions = {}): Compressor {
  const size = Math.min(MAX_DECODED, options.workers ?? defaultWorkerCount(navigator.hardwareConcurrency))
  let mainOnly = typeof Worker === 'undefined'
  let serial = 0

  const workers = createPool<Channel, ShrinkJob, ShrinkReply>({
    size,
    spawn: () => open(options),
    run: ask,
    retire: (channel) => {
      channel.worker.terminate()
      fail(channel)
    },
    idleMs: 30_000,
  })
  const here = createPool<null, ShrinkJob, ShrinkReply>({
    size: MAX_DECODED,
    spawn: () => null,
    run: async (_, job) => {
      const reply = await shrink(job, pagePaint(), 'main')
      if (reply.ok) void noteCopy(job.id, job.path, reply.blob).then((note) => options.onCopy?.(note))
      return reply
    },
    retire: () => {},
  })

  async function reply(job: ShrinkJob): Promise<ShrinkReply> {
    if (!mainOnly) {
      try {
        const r = await workers.run(job)
        if (r.ok || !r.unsupported) return r
      } catch (error) {
        // A worker that broke mid-way failed this picture; one that never answered never loaded.
        if (!(error instanceof WorkerBroke) || error.answeredBefore) return { id: job.id, ok: false }
      }
      mainOnly = true
    }
    return here.run(job).catch((): ShrinkReply => ({ id: job.id, ok: false }))
  }

  return {
    async compress(image, { quality, scale, path }) {
      const r = await reply({ id: ++serial, blob: image.file, quality, scale, path })
      if (!r.ok) return null
      options.onTrace?.(r.trace)
      return { file: r.blob, name: path, url: URL.createObjectURL(r.blob) }
    },
    warm() {
      if (!mainOnly) workers.warm()
    },
  }
}

function open(options: CompressorOptions): Channel {
  let worker: Worker
  try {
    worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' })
  } catch {
    throw new WorkerBroke(false)
  }
  const channel: Channel = { worker, waiting: new Map(), answered: false }
  worker.addEventListener('message', ({ data }: MessageEvent<WorkerMessage>) => {
    if (data.kind === 'copy') {
      const { kind: _, ...note } = data
      return options.onCopy?.(note)
    }
    channel.answered = true
    const waiting = channel.waiting.get(data.id)
    channel.waiting.delete(data.id)
    waiting?.resolve(data)
  })
  const broke = (event: Event) => {
    event.preventDefault()
    fail(channel)
  }
  worker.addEventListener('error', broke)
  worker.addEventListener('messageerror', broke)
  return channel
}

function ask(channel: Channel, job: ShrinkJob): Promise<ShrinkReply> {
  return new Promise((resolve, reject) => {
    channel.waiting.set(job.id, { resolve, reject })
    channel.worker.postMessage(job)
  })
}

function fail(channel: Channel) {
  for (const waiting of channel.waiting.values()) waiting.reject(new WorkerBroke(channel.answered))
  channel.waiting.clear()
}

let page: Paint | undefined

/** The page's own canvas: an OffscreenCanvas where the page has one, else a canvas element. */
function pagePaint(): Paint {
  if (page) return page
  page = canPaintOffscreen()
    ? offscreenPaint
    : painter(
        (size) => Object.assign(document.createElement('canvas'), size),
        (canvas, type, quality) => new Promise((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, type, quality)),
      )
  return page
}
