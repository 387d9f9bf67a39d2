import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { IMMUTABLE, REVALIDATE } from '../src/plugins/client-files'
import { useTestApp } from './helper'

const PAGE = '<!doctype html><title>工地</title><script type="module" src="./assets/index-a1b2c3.js"></script>'
const SCRIPT = `console.log(${JSON.stringify('工地'.repeat(200))})`

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b }

describe('the built client as sent', () => {
  let clientDir: string
  beforeAll(async () => {
    clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-client-'))
    await fs.mkdir(path.join(clientDir, 'assets'))
    const write = async (name: string, body: string, copies = true) => {
      await fs.writeFile(path.join(clientDir, name), body)
      if (!copies) return
      await fs.writeFile(path.join(clientDir, `${name}.br`), zlib.brotliCompressSync(body))
      await fs.writeFile(path.join(clientDir, `${name}.gz`), zlib.gzipSync(body))
    }
    await write('index.html', PAGE)
    await write('assets/index-a1b2c3.js', SCRIPT)
    await write('sw.js', 'self.x = 1')
    await write('icon.svg', '<svg/>', false)
    await write('config.json', '{"debug":true}', false)
  })
  // built after the folder above exists
  const t = useTestApp(() => ({ seed: false, settings: { clientDir } }))
  afterAll(async () => {
    await fs.rm(clientDir, { recursive: true, force: true })
  })

  const get = (url: string, acceptEncoding?: string, extra: Record<string, string> = {}) =>
    t.app.inject({ url, headers: { ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }), ...extra } })

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'gzip'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('Accept-Encoding %s gets %s, the same script, varying by Accept-Encoding', async (accept, encoding) => {
    const res = await get('/assets/index-a1b2c3.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode[encoding](res.rawPayload).toString()).toBe(SCRIPT)
  })

  it.each([
    ['/', 'br', PAGE],
    ['/index.html', 'gzip', PAGE],
  ])('sends %s compressed as %s', async (url, encoding, body) => {
    const res = await get(url, encoding)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(decode[encoding](res.rawPayload).toString()).toBe(body)
  })

  it('sends the plain file where the build left no compressed copy', async () => {
    const res = await get('/icon.svg', 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(res.body).toBe('<svg/>')
  })

  it.each([
    ['/assets/index-a1b2c3.js', IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
    ['/icon.svg', REVALIDATE],
    ['/config.json', REVALIDATE],
  ])('%s is cached as %s', async (url, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) expect((await get(url, accept)).headers['cache-control']).toBe(cacheControl)
  })

  it('answers a revalidated index.html with 304 while it is unchanged', async () => {
    const first = await get('/', 'br')
    expect(first.headers.etag).toBeTruthy()
    const again = await get('/', 'br', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.headers['cache-control']).toBe(REVALIDATE)
  })
})

describe('the console beside the phone client', () => {
  const CONSOLE_PAGE = '<!doctype html><title>工地管理后台</title><script type="module" src="/console/assets/index-c0ffee.js"></script>'
  let root: string
  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'site-console-'))
    const write = async (dir: string, name: string, body: string) => {
      await fs.mkdir(path.join(root, dir, path.dirname(name)), { recursive: true })
      await fs.writeFile(path.join(root, dir, name), body)
      await fs.writeFile(path.join(root, dir, `${name}.br`), zlib.brotliCompressSync(body))
    }
    await write('app', 'index.html', PAGE)
    await write('console', 'index.html', CONSOLE_PAGE)
    await write('console', 'assets/index-c0ffee.js', SCRIPT)
  })
  const t = useTestApp(() => ({ seed: false, settings: { clientDir: path.join(root, 'app'), consoleDir: path.join(root, 'console') } }))
  afterAll(async () => {
    await fs.rm(root, { recursive: true, force: true })
  })

  it.each(['/console/', '/console/accounts', '/console/audit?actor=a.b', '/console/index.html'])('%s is the console page, compressed and asked again each time', async (url) => {
    const res = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['cache-control']).toBe(REVALIDATE)
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    expect(res.headers['content-encoding']).toBe('br')
    expect(decode.br(res.rawPayload).toString()).toBe(CONSOLE_PAGE)
  })

  it('sends its hashed files as immutable and leaves / to the phone client', async () => {
    const script = await t.app.inject({ url: '/console/assets/index-c0ffee.js', headers: { 'accept-encoding': 'br' } })
    expect([script.statusCode, script.headers['cache-control'], decode.br(script.rawPayload).toString()]).toEqual([200, IMMUTABLE, SCRIPT])
    expect((await t.app.inject({ url: '/' })).body).toBe(PAGE)
    const bare = await t.app.inject({ url: '/console' })
    expect([bare.statusCode, bare.headers.location]).toEqual([302, '/console/'])
  })

  it.each([
    ['an unknown operation', 'GET', '/console/api/nothing-here', 404],
    ['a missing script of an older build', 'GET', '/console/assets/gone-123.js', 404],
    ['a post to a page address', 'POST', '/console/accounts', 404],
  ])('%s is no page of the console unless it is a page address', async (_case, method, url, status) => {
    const res = await t.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(status)
    if (status === 404) {
      expect(res.json()).toEqual({ status: false, msg: '接口不存在' })
      expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'")
    }
  })

  it('the console operations stay the service’s', async () => {
    expect((await t.app.inject({ url: '/console/api/accounts/users' })).json()).toEqual({ status: false, msg: '请先登录' })
  })
})
