import { createHash, randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { Executor } from '../../db/types'
import { photoKey, UPLOADS_FOLDER, UPLOADS_PREFIX } from './files'
import { createImageCheck, type ImageExt } from './images'
import type { PhotoStore } from './store'

/*
 * A photo is written under DATA_DIR/uploads/.incoming/<host>~<pid>~<random>/<id>.part while it arrives, then
 * recorded and handed to the photo store (moved into its dated folder, or uploaded to the bucket). One folder
 * per running service: several processes may share DATA_DIR, and a process that starts clears only what no
 * running one can still be writing. The store never serves it from here: its keys have no dot segments.
 */

export const INCOMING_FOLDER = '.incoming'

export interface ReceivedFile {
  id: string
  file: string
  bytes: number
  /** the picture type its whole structure shows; null: not a complete JPEG, PNG or WebP */
  ext: ImageExt | null
  /** SHA-256 of the bytes */
  sha256: string
  /** what stands for the file where a request's content is compared (its id and place are new each time) */
  toJSON(): { sha256: string }
}

export const incomingRoot = (dataDir: string) => path.join(dataDir, UPLOADS_FOLDER, INCOMING_FOLDER)

/** The folder this service process writes arriving photos to. */
export function incomingFolder(dataDir: string): string {
  return path.join(incomingRoot(dataDir), `${os.hostname()}~${process.pid}~${randomUUID().slice(0, 8)}`)
}

/** Streams one file part to disk, checking its structure on the way; nothing of it is held in memory. */
export async function receiveFile(folder: string, stream: Readable): Promise<ReceivedFile> {
  const id = randomUUID()
  await fs.mkdir(folder, { recursive: true })
  const file = path.join(folder, `${id}.part`)
  const handle = await fs.open(file, 'wx')
  const check = createImageCheck()
  const hash = createHash('sha256')
  let bytes = 0
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      check.push(chunk)
      hash.update(chunk)
      bytes += chunk.length
      await handle.write(chunk)
    }
    // whole on disk before it is recorded: a crash after the record finds the bytes there
    await handle.sync()
  } catch (error) {
    await handle.close()
    await fs.rm(file, { force: true })
    throw error
  }
  await handle.close()
  const sha256 = hash.digest('hex')
  return { id, file, bytes, ext: check.result(), sha256, toJSON: () => ({ sha256 }) }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Clears what services that stopped mid-upload left behind: a file whose record was committed goes to the
 * store under the record's path (handing it over was all that was missing), any other is removed. Folders of
 * processes on this host that still run are left alone; those of other hosts once older than `staleMs`.
 */
export async function clearIncoming(
  db: Executor,
  photos: PhotoStore,
  dataDir: string,
  staleMs: number,
  now: Date,
): Promise<{ completed: number; removed: number }> {
  const root = incomingRoot(dataDir)
  const folders = await fs.readdir(root, { withFileTypes: true }).catch(() => [])
  let completed = 0
  let removed = 0
  for (const entry of folders) {
    const folder = path.join(root, entry.name)
    const [host, pid] = entry.name.split('~')
    const alive = entry.isDirectory() && (host === os.hostname() ? running(Number(pid)) : now.getTime() - (await fs.stat(folder)).mtimeMs < staleMs)
    if (alive) continue
    const files = entry.isDirectory() ? await fs.readdir(folder) : []
    for (const name of files) {
      const id = name.replace(/\.part$/, '')
      const file = path.join(folder, name)
      const row = await db.selectFrom('uploads').select(['path', 'content_type']).where('id', '=', id).executeTakeFirst()
      const target = row && photoKey(row.path.slice(UPLOADS_PREFIX.length))
      if (row && target) {
        await photos.put(target.key, { file, bytes: (await fs.stat(file)).size }, row.content_type)
        completed++
      } else {
        await fs.rm(file, { force: true })
        removed++
      }
    }
    await fs.rm(folder, { recursive: true, force: true })
  }
  return { completed, removed }
}
