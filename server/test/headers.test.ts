import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useTestApp } from './helper'
import { PNG } from './images'
import { photoForm } from './multipart'

const OPERATION = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] }

/** The directives of a policy by name. */
function directives(policy: unknown): Record<string, string[]> {
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  let cookie: string
  let clientDir: string
  let photo: string
  beforeAll(async () => {
    clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-client-'))
    await fs.mkdir(path.join(clientDir, 'assets'))
    await fs.writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>client</title>')
    await fs.writeFile(path.join(clientDir, 'assets', 'compress.worker.js'), 'self.onmessage = () => {}')
  })
  const t = useTestApp(() => ({ settings: { clientDir } }))
  beforeAll(async () => {
    cookie = await t.signIn()
    const form = photoForm(PNG, '检查', '<script>.png')
    const res = await t.app.inject({ method: 'POST', url: '/app/appServiceInterface/PostQualityUpload', headers: { cookie, ...form.headers }, payload: form.payload })
    photo = res.json().Datas.imagePath
  })
  afterAll(() => fs.rm(clientDir, { recursive: true, force: true }))

  it.each([
    ['the client page', '/'],
    ['a worker script of the client', '/assets/compress.worker.js'],
  ])('gives %s a strict policy that still lets the client work', async (_case, url) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    const csp = directives(res.headers['content-security-policy'])
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'worker-src': ["'self'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
    })
    expect(csp['style-src']).toEqual(["'self'"])
    expect(String(res.headers['content-security-policy']).replace("style-src-attr 'unsafe-inline'", '')).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it.each<[string, () => { url: string; method?: 'GET' | 'POST'; headers?: Record<string, string> }, number]>([
    ['an operation', () => ({ url: '/app/OnHandStaff/TotalNumber?machineid=3', headers: { cookie } }), 200],
    ['the client settings', () => ({ url: '/config.json' }), 200],
    ['a refusal for want of a session', () => ({ url: '/app/OnHandStaff/TotalNumber?machineid=3' }), 401],
    ['a bad parameter', () => ({ url: '/app/OnHandStaff/TotalNumber?machineid=x', headers: { cookie } }), 400],
    ['an unknown operation', () => ({ url: '/app/NoSuch' }), 404],
    ['a file the client does not hold', () => ({ url: '/assets/none.js' }), 404],
    ['a broken percent-escape', () => ({ url: '/APPCheckItem/GetItem/%E0%A4%A', headers: { cookie } }), 400],
    ['a sign-in', () => ({ method: 'POST', url: '/AppUserLogin/LoginTest?username=manager&pwd=wrong' }), 200],
  ])('gives %s the policy of a reply that is no page', async (_case, request, status) => {
    const res = await t.app.inject(request())
    expect(res.statusCode).toBe(status)
    expect(directives(res.headers['content-security-policy'])).toEqual(OPERATION)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('serves a photo sandboxed, shown inline under its stored name', async () => {
    const res = await t.app.inject({ url: photo, headers: { cookie } })
    expect(res.statusCode).toBe(200)
    expect(directives(res.headers['content-security-policy'])).toEqual({ sandbox: [], 'default-src': ["'none'"] })
    expect(res.headers['content-disposition']).toBe(`inline; filename="${path.basename(photo)}"`)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves the demo page without inline script or style, its handler and style from files', async () => {
    const page = await t.app.inject({ url: '/demo/qr', headers: { cookie } })
    const csp = directives(page.headers['content-security-policy'])
    expect(csp).toMatchObject({ 'default-src': ["'none'"], 'script-src': ["'self'"], 'style-src': ["'self'"], 'frame-ancestors': ["'none'"] })
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)|<style|\son\w+=|\sstyle=/i)
    // what the page loads (links to other pages, the SMS outbox for one, load nothing)
    const srcs = [...page.body.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="(\/demo\/[^"]+)"/g)].map((m) => m[1])
    expect(srcs.sort()).toEqual(['/demo/qr.css', '/demo/qr.js'])
    for (const [url, type] of [['/demo/qr.js', 'text/javascript'], ['/demo/qr.css', 'text/css']]) {
      const res = await t.app.inject({ url, headers: { cookie } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain(type)
    }
    expect((await t.app.inject({ url: '/demo/qr.js', headers: { cookie } })).body).toContain('window.print()')
  })
})

describe('cookies and caching of what carries user data', () => {
  describe.each([false, true])('with COOKIE_SECURE=%s', (secure) => {
    const t = useTestApp({ settings: { cookieSecure: secure } })

    it('clears the session on sign-out with the attributes sign-in set it with', async () => {
      const signIn = await t.app.inject({ method: 'POST', url: `/AppUserLogin/LoginTest?username=manager&pwd=${t.settings.demoPassword}` })
      const set = [signIn.headers['set-cookie']].flat().find((c) => c?.startsWith('sid='))!
      const out = await t.app.inject({ method: 'POST', url: '/AppUserLogin/Logout', headers: { cookie: set.split(';')[0] } })
      const cleared = [out.headers['set-cookie']].flat().find((c) => c?.startsWith('sid='))!
      const attributes = (cookie: string) => new Set(cookie.split(';').slice(1).map((a) => a.trim().split('=')[0].toLowerCase()).filter((a) => a !== 'expires' && a !== 'max-age'))
      expect(cleared).toMatch(/^sid=;/)
      expect(attributes(cleared)).toEqual(attributes(set))
      expect(attributes(cleared).has('httponly')).toBe(true)
      expect(attributes(cleared).has('secure')).toBe(secure)
    })
  })

  describe('Cache-Control', () => {
    const t = useTestApp()
    let cookie: string
    beforeAll(async () => {
      cookie = await t.signIn()
    })

    it.each<[string, () => { method?: 'GET' | 'POST'; url: string; headers?: Record<string, string> }]>([
      ['a sign-in', () => ({ method: 'POST', url: `/AppUserLogin/LoginTest?username=manager&pwd=${t.settings.demoPassword}` })],
      ['a failed sign-in', () => ({ method: 'POST', url: '/AppUserLogin/LoginTest?username=manager&pwd=wrong' })],
      ['the message centre', () => ({ url: '/UserNotice/getNoReadAndHistoryData?type=0&pageNumber=1&pageSize=10', headers: { cookie } })],
      ['the people a record can name', () => ({ url: '/ResignPersonnel/GetData', headers: { cookie } })],
      ['a refusal', () => ({ url: '/Notice/GetSingleMeetingData?id=00000000-0000-4000-8000-000000000000', headers: { cookie } })],
      ['a request without a session', () => ({ url: '/Notice/GetMeetingData' })],
    ])('%s is never stored by a cache', async (_case, request) => {
      const res = await t.app.inject(request())
      expect(res.headers['cache-control']).toBe('no-store')
    })

    it('leaves the client files their own caching', async () => {
      expect((await t.app.inject({ url: '/config.json' })).headers['cache-control']).not.toBe('no-store')
    })
  })
})
