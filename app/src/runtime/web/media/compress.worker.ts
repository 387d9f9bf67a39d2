import { noteCopy } from './cache'
import { canPaintOffscreen, offscreenPaint, shrink, type ShrinkJob, type WorkerMessage } from './shrink'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ShrinkJob>) => void) | null
  postMessage(message: WorkerMessage): void
}

// Browsers without a 2D OffscreenCanvas in workers are told apart here; the page then compresses itself.
const canDraw = canPaintOffscreen()

scope.onmessage = async ({ data: job }) => {
  if (!canDraw) return scope.postMessage({ kind: 'reply', id: job.id, ok: false, unsupported: true })
  const reply = await shrink(job, offscreenPaint, 'worker').catch(() => ({ id: job.id, ok: false }) as const)
  scope.postMessage({ kind: 'reply', ...reply })
  // The copy is only a cache: the page already has the picture and uploads that.
  if (!reply.ok) return
  scope.postMessage({ kind: 'copy', ...(await noteCopy(job.id, job.path, reply.blob)) })
}
