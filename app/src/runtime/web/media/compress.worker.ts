import { noteCopy } from './cache'
import { canPaintOffscreen, probeDecoding, shrink, type ShrinkJob, type WorkerMessage } from './shrink'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ShrinkJob>) => void) | null
  postMessage(message: WorkerMessage): void
}

// Browsers without a 2D OffscreenCanvas in workers say so first; the page then compresses itself.
void probeDecoding().then((decoding) => scope.postMessage({ kind: 'ready', canDraw: canPaintOffscreen(), decoding }))

scope.onmessage = async ({ data: job }) => {
  const reply = await shrink(job).catch(() => ({ id: job.id, ok: false }) as const)
  scope.postMessage({ kind: 'reply', ...reply })
  // The copy is only a cache: the page already has the picture and uploads that.
  if (!reply.ok) return
  scope.postMessage({ kind: 'copy', ...(await noteCopy(job.id, job.path, reply.blob)) })
}
