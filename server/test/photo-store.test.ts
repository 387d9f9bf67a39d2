/*
 * Runs the photo upload and download routes against an in-process S3 server instead of a local
 * folder. Two app instances share one database and one bucket but have separate data directories,
 * so a photo that goes in through one and comes out through the other must have travelled by the
 * bucket. Setup order matters: the bucket server starts first, then the main app, then the second
 * app built from the main app's settings and database.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { FastifyInstance } from 'fastify'
import S3rver from 's3rver'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { useTestApp } from './helper'
import { PNG } from './images'

const BUCKET = 'site-photos'
const KEYS = { s3AccessKeyId: 'S3RVER', s3SecretAccessKey: 'S3RVER' }
const BOUNDARY = 'photostoreboundary'

/**
 * Builds the multipart body by hand, since inject takes a raw payload. The image stays a Buffer
 * throughout because passing it through a string would corrupt its bytes. The boundary in the
 * header must match the one between the parts.
 */
const photoForm = (file: Buffer) => ({
  payload: Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="folderName"\r\n\r\n塔吊检查\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]),
  headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
})

async function filesUnder(dir: string): Promise<string[]> {
  // A directory that can't be read, for instance because it was never created, counts as holding
  // no files.
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

describe('photos in S3-compatible object storage', () => {
  let s3Dir: string
  let server: S3rver
  let endpoint: string
  // a second service process: same database and bucket, a disk of its own
  let other: FastifyInstance
  let otherDir: string
  let cookie: string

  // after hooks run in reverse: the second process closes first, the bucket's server last
  beforeAll(async () => {
    s3Dir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-s3-'))
    // Port 0 lets the system pick a free port, so the endpoint is known only once run() has
    // resolved.
    server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: s3Dir, configureBuckets: [{ name: BUCKET, configs: [] }] })
    const { port } = await server.run()
    endpoint = `http://127.0.0.1:${port}`
  })
  afterAll(async () => {
    await server?.close()
    await fs.rm(s3Dir, { recursive: true, force: true })
  })
  // Settings come from a function because endpoint is still unset while the suite is being
  // collected; it gets its value in the hook above.
  const t = useTestApp(() => ({ settings: { photoStore: 's3', s3Endpoint: endpoint, s3Bucket: BUCKET, ...KEYS } }))
  beforeAll(async () => {
    otherDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-other-'))
    // Only dataDir differs from the main app's settings.
    other = buildApp({ settings: { ...t.settings, dataDir: otherDir }, db: t.db })
    await other.ready()
    cookie = await t.signIn('inspector')
  })
  afterAll(async () => {
    await other?.close()
    await fs.rm(otherDir, { recursive: true, force: true })
  })

  // Reads an object straight from the bucket, bypassing both apps.
  const fromBucket = async (key: string) => {
    const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: { accessKeyId: KEYS.s3AccessKeyId, secretAccessKey: KEYS.s3SecretAccessKey } })
    try {
      const object = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }))
      return { type: object.ContentType, bytes: Buffer.from(await object.Body!.transformToByteArray()) }
    } finally {
      client.destroy()
    }
  }

  it('stores an upload in the bucket, and another process serves it back to signed-in users only', async () => {
    const form = photoForm(PNG)
    const res = await t.app.inject({ method: 'POST', url: '/app/appServiceInterface/PostQualityUpload', payload: form.payload, headers: { ...form.headers, cookie } })
    expect(res.statusCode).toBe(200)
    const imagePath: string = res.json().Datas.imagePath
    expect(imagePath).toMatch(/^\/uploads\/\d{4}-\d{2}-\d{2}\/[0-9a-f-]{36}\.png$/)
    // The object key is the public path without its prefix: /uploads/2026-12-24/x.png is stored as
    // 2026-12-24/x.png.
    expect(await fromBucket(imagePath.slice('/uploads/'.length))).toEqual({ type: 'image/png', bytes: PNG })

    const back = await other.inject({ url: imagePath, headers: { cookie } })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe('image/png')
    expect(back.rawPayload).toEqual(PNG)
    // The same URL was just served with a cookie, so the 401 comes from the missing session alone.
    expect((await other.inject({ url: imagePath })).statusCode).toBe(401)
  })

  it('seeds the worker portraits and check photos into the bucket, none onto the disk', async () => {
    const worker = await t.db.selectFrom('personnel').select('photo').executeTakeFirstOrThrow()
    const checkPhoto = await t.db.selectFrom('uploads').select('path').orderBy('created_at').executeTakeFirstOrThrow()
    for (const url of [worker.photo!, checkPhoto.path]) {
      const res = await other.inject({ url, headers: { cookie } })
      expect(res.statusCode).toBe(200)
      // The first eight bytes are the PNG signature, enough to prove an image came back without
      // knowing its picture.
      expect(res.rawPayload.subarray(0, 8)).toEqual(PNG.subarray(0, 8))
    }
    expect([...(await filesUnder(t.settings.dataDir)), ...(await filesUnder(otherDir))].filter((f) => /\.(png|part)$/.test(f))).toEqual([])
  })

  // The cases cover a well-formed path with nothing stored, a missing name under identity,
  // parent-directory steps both plain and percent-encoded, and another file type. All are sent
  // signed in, so the answer can't be a 401.
  it.each(['/uploads/2026-12-24/00000000-0000-4000-8000-000000000000.png', '/uploads/identity/none.png', '/uploads/../site.sqlite', '/uploads/%2e%2e/x.png', '/uploads/notes.txt'])(
    'answers 404 for %s',
    async (url) => {
      const res = await other.inject({ url, headers: { cookie } })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
    },
  )
})
