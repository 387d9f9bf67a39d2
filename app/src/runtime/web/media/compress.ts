import type { CompressOptions, PickedImage } from '../../types'
import { createBudget } from './budget'
import { noteCopy } from './cache'
import { createPool } from './pool'
import { decodedBytes, planRoute, readInfo, type CopyNote, type Decoding, type ShrinkJob, type ShrinkReply, type ShrinkTrace, type WorkerMessage } from './shrink'
import { shrinkInSlices } from './slices'

/** What the pictures being compressed may hold decoded at once: three full 12-megapixel photos. */
export const DECODE_BUDGET_BYTES = 3 * 4000 * 3000 * 4
/** Workers at most: a picture decoded at a quarter of its pixels holds a twelfth of the budget. */
export const MAX_WORKERS = 8

export interface CompressorOptions {
  /** Worker count; defaults to one per spare core, at most MAX_WORKERS. */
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
  return Math.min(MAX_WORKERS, Math.max(1, (cores || 2) - 1))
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
  /** How the worker decodes; null when it cannot paint or broke before saying. */
  ready: Promise<Decoding | null>
}

type Job = Omit<ShrinkJob, 'route'>

export function createCompressor(options: CompressorOptions = {}): Compressor {
  const size = Math.min(MAX_WORKERS, options.workers ?? defaultWorkerCount(navigator.hardwareConcurrency))
  const budget = createBudget(DECODE_BUDGET_BYTES)
  let mainOnly = typeof Worker === 'undefined'
  let firstReady: Promise<Decoding | null> | undefined
  let decoding: Promise<Decoding | null> | undefined
  let serial = 0

  const workers = createPool<Channel, ShrinkJob, ShrinkReply>({
    size,
    spawn: () => {
      const channel = open(options)
      firstReady ??= channel.ready
      return channel
    },
    run: ask,
    retire: (channel) => {
      channel.worker.terminate()
      fail(channel)
    },
    idleMs: 30_000,
  })

  /** How every worker of this browser decodes, as the first one says; null: the page works alone. */
  function workerDecoding(): Promise<Decoding | null> {
    if (!decoding) {
      workers.warm()
      decoding = firstReady ?? Promise.resolve(null)
    }
    return decoding
  }

  async function held<T>(job: ShrinkJob, work: () => Promise<T>): Promise<T> {
    const release = await budget.take(decodedBytes(job.info, job.route, job.scale))
    try {
      return await work()
    } finally {
      release()
    }
  }

  async function onPage(job: Job): Promise<ShrinkReply> {
    const routed: ShrinkJob = { ...job, route: 'bitmap' }
    const r = await held(routed, () => shrinkInSlices(routed)).catch((): ShrinkReply => ({ id: job.id, ok: false }))
    if (r.ok) void noteCopy(job.id, job.path, r.blob).then((note) => options.onCopy?.(note))
    return r
  }

  async function reply(job: Job): Promise<ShrinkReply> {
    const known = mainOnly ? null : await workerDecoding()
    if (!known) {
      mainOnly = true
      return onPage(job)
    }
    try {
      const first: ShrinkJob = { ...job, route: planRoute(job.info, known) }
      const r = await held(first, () => workers.run(first))
      if (r.ok || !r.retry) return r
      const whole: ShrinkJob = { ...job, route: 'bitmap' }
      return await held(whole, () => workers.run(whole))
    } catch (error) {
      // A worker that broke mid-way failed this picture; one that never answered never loaded.
      if (!(error instanceof WorkerBroke) || error.answeredBefore) return { id: job.id, ok: false }
      mainOnly = true
      return onPage(job)
    }
  }

  return {
    async compress(image, { quality, scale, path, stamp = [] }) {
      const info = await readInfo(image.file).catch(() => null)
      const r = await reply({ id: ++serial, blob: image.file, info, quality, scale, path, stamp })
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
  let said: (decoding: Decoding | null) => void = () => {}
  const ready = new Promise<Decoding | null>((resolve) => (said = resolve))
  const channel: Channel = { worker, waiting: new Map(), answered: false, ready }
  worker.addEventListener('message', ({ data }: MessageEvent<WorkerMessage>) => {
    if (data.kind === 'ready') return said(data.canDraw ? data.decoding : null)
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
    said(null)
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
