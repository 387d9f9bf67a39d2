// The cache folder is the Origin Private File System. It exists only on secure origins (https,
// localhost): a phone on the site network over plain http has none, and then no copy is kept. The
// upload sends the compressed blob itself, so a missing copy loses nothing the screens need.
import type { CopyNote } from './shrink'

interface SyncHandle {
  truncate(size: number): void
  write(data: ArrayBuffer, options: { at: number }): number
  flush(): void
  close(): void
}

export async function keepCopy(path: string, blob: Blob): Promise<boolean> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') return false
  try {
    const parts = path.split('/')
    const name = parts.pop() ?? ''
    let dir = await navigator.storage.getDirectory()
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true })
    const file = await dir.getFileHandle(name, { create: true })
    if (typeof file.createWritable === 'function') {
      const out = await file.createWritable()
      await out.write(blob)
      await out.close()
      return true
    }
    // Safari writes OPFS files only through a worker's synchronous handle.
    const sync = (file as unknown as { createSyncAccessHandle?: () => Promise<SyncHandle> }).createSyncAccessHandle
    if (typeof sync !== 'function') return false
    const handle = await sync.call(file)
    try {
      handle.truncate(0)
      handle.write(await blob.arrayBuffer(), { at: 0 })
      handle.flush()
    } finally {
      handle.close()
    }
    return true
  } catch {
    return false
  }
}

/** Keeps the copy of job `id` and says how that went. */
export async function noteCopy(id: number, path: string, blob: Blob): Promise<CopyNote> {
  const start = performance.now()
  const stored = await keepCopy(path, blob)
  return { id, path, stored, ms: performance.now() - start }
}
