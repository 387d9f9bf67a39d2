import { spawnSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clearIncoming } from '../src/areas/uploads/incoming'
import { uploadTooLarge as tooLarge } from '../src/lib/errors'
import { siteDate, useTestApp } from './helper'
import { JPEG, PNG, WEBP } from './images'
import { multipart, photoForm, type Form } from './multipart'

const UPLOAD = '/app/appServiceInterface/PostQualityUpload'
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

describe('photo upload', () => {
  const now = siteDate(2026, 11, 23, 9, 5)
  let cookie: string
  const t = useTestApp({ clock: () => now, settings: { uploadMaxBytes: 4096 } })
  beforeAll(async () => {
    cookie = await t.signIn('inspector')
  })

  const upload = (form: Form, withCookie = true) =>
    t.app.inject({ method: 'POST', url: UPLOAD, payload: form.payload, headers: { ...form.headers, ...(withCookie ? { cookie } : {}) } })
  const uploadsDir = () => path.join(t.settings.dataDir, 'uploads')
  const countUploads = async () => (await t.db.selectFrom('uploads').select('id').execute()).length

  it.each([
    ['PNG', PNG, 'png', 'image/png'],
    ['JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['WebP', WEBP, 'webp', 'image/webp'],
  ])('stores a %s under a fresh name in the folder of the day and serves it back', async (_kind, bytes, ext, type) => {
    // the file name the phone gave says nothing about the type
    const res = await upload(photoForm(bytes, '脚手架安全检查', 'x.gif'))
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toEqual({ IsSuccess: true, Datas: { imagePath: expect.stringMatching(new RegExp(`^/uploads/2026-12-23/[0-9a-f-]{36}\\.${ext}$`)) } })
    const imagePath: string = body.Datas.imagePath
    expect(await fs.readFile(path.join(t.settings.dataDir, imagePath))).toEqual(bytes)

    const back = await t.app.inject({ url: imagePath, headers: { cookie } })
    expect(back.statusCode).toBe(200)
    expect(back.headers['content-type']).toBe(type)
    expect(back.rawPayload).toEqual(bytes)

    const row = await t.db.selectFrom('uploads').selectAll().where('path', '=', imagePath).executeTakeFirstOrThrow()
    const inspector = await t.db.selectFrom('users').select('id').where('username', '=', 'inspector').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ folder_name: '脚手架安全检查', user_id: inspector.id, content_type: type, bytes: bytes.length })
  })

  it('gives two uploads of the same picture two names', async () => {
    const a = (await upload(photoForm(PNG))).json().Datas.imagePath
    const b = (await upload(photoForm(PNG))).json().Datas.imagePath
    expect(a).not.toBe(b)
  })

  it('keeps the folder word out of the path', async () => {
    const res = await upload(photoForm(PNG, '../../../etc'))
    expect(res.json().Datas.imagePath).toMatch(/^\/uploads\/2026-12-23\/[0-9a-f-]{36}\.png$/)
    const outside = (await filesUnder(t.settings.dataDir)).filter((f) => !f.startsWith(uploadsDir() + path.sep) && f.endsWith('.png'))
    expect(outside).toEqual([])
  })

  it.each([
    ['text posing as a PNG', photoForm(Buffer.from('hello, this is not a picture'), 'x', 'fake.png'), 400, '只能上传 JPEG、PNG 或 WebP 图片'],
    ['a GIF', photoForm(Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'x', 'a.gif'), 400, '只能上传 JPEG、PNG 或 WebP 图片'],
    ['a PNG signature cut short', photoForm(PNG.subarray(0, 5)), 400, '只能上传 JPEG、PNG 或 WebP 图片'],
    ['a PNG cut short', photoForm(PNG.subarray(0, PNG.length - 1)), 400, '只能上传 JPEG、PNG 或 WebP 图片'],
    ['a PNG header with a page after it', photoForm(Buffer.concat([PNG.subarray(0, 33), Buffer.from('<html><script>alert(1)</script>')])), 400, '只能上传 JPEG、PNG 或 WebP 图片'],
    ['a JPEG with a page after its end', photoForm(Buffer.concat([JPEG, Buffer.from('<script>alert(1)</script>')])), 400, '只能上传 JPEG、PNG 或 WebP 图片'],
    ['an empty file', photoForm(Buffer.alloc(0)), 400, '请选择要上传的图片'],
    ['no file part', multipart([{ name: 'name', value: 'file' }, { name: 'folderName', value: 'x' }]), 400, '请选择要上传的图片'],
    ['the file sent as a text field', multipart([{ name: 'file', value: 'iVBORw0KGgo=' }]), 400, '表单含有不接受的内容'],
    ['a picture over the cap', photoForm(Buffer.concat([PNG, Buffer.alloc(4096)])), 413, tooLarge(4096)],
    ['a second file', multipart([{ name: 'file', file: PNG, filename: 'a.png' }, { name: 'file', file: PNG, filename: 'b.png' }]), 413, expect.any(String)],
    ['a file in another part', multipart([{ name: 'name', value: 'file' }, { name: 'photo', file: PNG, filename: 'a.png' }]), 400, '表单含有不接受的内容'],
    ['a text part in place of the file', multipart([{ name: 'name', value: 'file' }, { name: 'file', value: '/etc/passwd' }]), 400, '表单含有不接受的内容'],
    ['a field sent twice', multipart([{ name: 'name', value: 'file' }, { name: 'name', value: 'file' }, { name: 'file', file: PNG, filename: 'a.png' }]), 400, '表单含有不接受的内容'],
    ['a field over the size of any form', multipart([{ name: 'folderName', value: 'x'.repeat(2 * 1024 * 1024 + 1) }, { name: 'file', file: PNG, filename: 'a.png' }]), 413, '表单内容过大'],
  ])('refuses %s and stores nothing', async (_case, form, status, msg) => {
    const before = await filesUnder(uploadsDir())
    const rows = await countUploads()
    const res = await upload(form)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ status: false, msg })
    expect(await filesUnder(uploadsDir())).toEqual(before)
    expect(await countUploads()).toBe(rows)
  })

  it('keeps no copy of a refused or stored photo on its way in', async () => {
    await upload(photoForm(PNG))
    await upload(photoForm(Buffer.concat([PNG, Buffer.from('<html>')])))
    await upload(photoForm(Buffer.concat([PNG, Buffer.alloc(4096)])))
    expect((await filesUnder(path.join(uploadsDir(), '.incoming'))).length).toBe(0)
  })

  it('takes a picture of exactly the cap', async () => {
    // a PNG may carry ancillary chunks: one fills it up to the cap
    const padding = 4096 - PNG.length - 12
    const chunk = Buffer.alloc(12 + padding)
    chunk.writeUInt32BE(padding, 0)
    chunk.write('zzPd', 4, 'latin1')
    chunk.writeUInt32BE(zlib.crc32(chunk.subarray(4, 8 + padding)) >>> 0, 8 + padding)
    const exact = Buffer.concat([PNG.subarray(0, 33), chunk, PNG.subarray(33)])
    expect(exact.length).toBe(4096)
    const res = await upload(photoForm(exact))
    expect(res.statusCode).toBe(200)
  })

  it('refuses an upload and a download without a session', async () => {
    const stored = (await upload(photoForm(PNG))).json().Datas.imagePath
    const rows = await countUploads()
    const res = await upload(photoForm(PNG), false)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: false, msg: '请先登录' })
    expect(await countUploads()).toBe(rows)

    const down = await t.app.inject({ url: stored })
    expect(down.statusCode).toBe(401)
    expect(down.body).not.toContain('PNG')
  })
})

describe('serving /uploads/', () => {
  let cookie: string
  let clientDir: string
  beforeAll(async () => {
    // a built client whose own files include an "uploads" folder: the photo route must win over it
    clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-client-'))
    await fs.mkdir(path.join(clientDir, 'uploads'))
    await fs.writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>')
    await fs.writeFile(path.join(clientDir, 'uploads', 'trap.png'), PNG)
  })
  const t = useTestApp(() => ({ settings: { clientDir } }))
  beforeAll(async () => {
    cookie = await t.signIn()

    const uploads = path.join(t.settings.dataDir, 'uploads')
    await fs.mkdir(path.join(uploads, 'identity'), { recursive: true })
    await fs.writeFile(path.join(uploads, 'identity', 'worker-1.png'), PNG)
    await fs.writeFile(path.join(uploads, 'notes.txt'), 'not a picture')
    await fs.mkdir(path.join(uploads, 'photo.png'), { recursive: true })
    await fs.writeFile(path.join(t.settings.dataDir, 'secret.png'), PNG)
    await fs.symlink(path.join(t.settings.dataDir, 'secret.png'), path.join(uploads, 'identity', 'link.png'))
  })
  afterAll(async () => {
    await fs.rm(clientDir, { recursive: true, force: true })
  })

  const get = (url: string, withCookie = true) => t.app.inject({ url, headers: withCookie ? { cookie } : {} })

  it('serves the seeded worker portraits to a signed-in user', async () => {
    const res = await get('/uploads/identity/worker-1.png')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.rawPayload).toEqual(PNG)
    expect((await get('/uploads/identity/worker-1.png', false)).statusCode).toBe(401)
  })

  it('answers for the whole folder ahead of the client files', async () => {
    expect((await get('/', false)).body).toContain('client')
    expect((await get('/uploads/trap.png', false)).statusCode).toBe(401)
    expect((await get('/uploads/trap.png')).statusCode).toBe(404)
  })

  it.each([
    '/uploads/../secret.png',
    '/uploads/identity/../../secret.png',
    '/uploads/%2e%2e/secret.png',
    '/uploads/%2E%2E%2Fsecret.png',
    '/uploads/identity/%2e%2e%2f%2e%2e%2fsecret.png',
    '/uploads/..%5csecret.png',
    '/uploads/identity%5c..%5c..%5csecret.png',
    '/uploads/\\..\\secret.png',
    '/uploads//secret.png',
    '/uploads/%2fsecret.png',
    '/uploads/%2Fetc%2Fpasswd',
    '/uploads/C:%5csecret.png',
    '/uploads/identity/link.png',
    '/uploads/notes.txt',
    '/uploads/photo.png',
    '/uploads/identity/none.png',
    '/uploads/',
  ])('answers 404 for %s', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
  })
})

describe('photos a stopped service left on their way in', () => {
  const now = new Date(2026, 11, 23, 9, 5)
  const t = useTestApp({ clock: () => now })

  it('completes those recorded, removes the rest and leaves running services alone', async () => {
    const uploads = path.join(t.settings.dataDir, 'uploads')
    const incoming = path.join(uploads, '.incoming')
    const exited = spawnSync(process.execPath, ['-e', '']).pid!
    const folder = (name: string) => path.join(incoming, name)
    const put = async (dir: string, id: string) => {
      await fs.mkdir(folder(dir), { recursive: true })
      await fs.writeFile(path.join(folder(dir), `${id}.part`), PNG)
    }
    const [recorded, unrecorded, running, farOld, farNew] = Array.from({ length: 5 }, () => randomUUID())
    const dead = `${os.hostname()}~${exited}~aaaa`
    await put(dead, recorded)
    await put(dead, unrecorded)
    await put(`${os.hostname()}~${process.pid}~bbbb`, running)
    await put('other-host~1~cccc', farOld)
    await put('other-host~2~dddd', farNew)
    await fs.utimes(folder('other-host~1~cccc'), new Date(now.getTime() - 3_600_000), new Date(now.getTime() - 3_600_000))
    await fs.utimes(folder('other-host~2~dddd'), now, now)
    const { id: userId } = await t.db.selectFrom('users').select('id').where('username', '=', 'inspector').executeTakeFirstOrThrow()
    const recordedPath = `/uploads/2026-12-23/${recorded}.png`
    await t.db
      .insertInto('uploads')
      .values({ id: recorded, path: recordedPath, folder_name: 'x', user_id: userId, content_type: 'image/png', bytes: PNG.length, created_at: now.toISOString() })
      .execute()

    expect(await clearIncoming(t.db, t.app.photos, t.settings.dataDir, 60_000, now)).toEqual({ completed: 1, removed: 2 })
    expect(await fs.readFile(path.join(t.settings.dataDir, recordedPath))).toEqual(PNG)
    expect((await filesUnder(incoming)).map((f) => path.basename(f)).sort()).toEqual([`${farNew}.part`, `${running}.part`].sort())
    expect(await fs.readdir(incoming)).not.toContain(dead)
  })
})
