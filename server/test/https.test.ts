import { createHash, X509Certificate } from 'node:crypto'
import fs from 'node:fs/promises'
import http from 'node:http'
import https from 'node:https'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { areas } from '../src/areas/index'
import { httpsArea, listen, tlsMaterial } from '../src/areas/https/index'
import type { Listening } from '../src/areas/https/serve'
import { createDb, migrateToLatest } from '../src/db/index'
import type { Db } from '../src/db/types'
import { loadSettings } from '../src/settings'
import { freshStorage } from './helper'

// ports of this file alone: the plain one sends to the https one
const PLAIN = 8396
const SECURE = 8397

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

function get(url: string, options: https.RequestOptions = {}): Promise<Answer> {
  const client = url.startsWith('https:') ? https : http
  return new Promise((resolve, reject) => {
    client
      .get(url, options, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c: string) => (body += c))
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
      })
      .on('error', reject)
  })
}

describe('HTTPS=auto', () => {
  let dataDir: string
  let storage: Awaited<ReturnType<typeof freshStorage>>
  let db: Db
  let app: FastifyInstance
  let listening: Listening
  let ca: string
  let clock = new Date()

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'https-test-'))
    storage = await freshStorage()
    const settings = loadSettings({}, { dataDir, clientDir: path.join(dataDir, 'no-client'), databaseUrl: storage.databaseUrl, https: 'auto', port: PLAIN, httpsPort: SECURE, loadShedDelayMs: 0, firstRequestTimeoutSeconds: 1 })
    db = createDb(settings)
    await migrateToLatest(db, areas)
    app = buildApp({ settings, db, clock: () => clock, https: await tlsMaterial(settings, new Date()) })
    listening = await listen(app, settings)
    ca = await fs.readFile(path.join(dataDir, 'tls', 'ca.crt'), 'utf8')
  })
  afterAll(async () => {
    await listening?.close()
    await app?.close()
    await db?.destroy()
    await storage?.dispose()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  it('answers https with a certificate the CA vouches for, and the client config points at its own origin', async () => {
    expect(listening.origin).toBe(`https://127.0.0.1:${SECURE}`)
    const res = await get(`https://127.0.0.1:${SECURE}/config.json`, { ca })
    expect(res.status).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ debug: false, backendHost: '', backendPort: SECURE })
    // the session cookie is kept to https
    const signIn = await new Promise<http.IncomingMessage>((resolve, reject) => {
      https.request(`https://localhost:${SECURE}/AppUserLogin/LoginTest?username=nobody&pwd=x`, { method: 'POST', ca }, resolve).on('error', reject).end()
    })
    signIn.resume()
    expect(signIn.statusCode).toBe(200)
    await expect(get(`https://127.0.0.1:${SECURE}/config.json`)).rejects.toThrow(/self[- ]signed|unable to verify|local issuer/i)
  })

  it('keeps a connection that sent its request past the first-request timeout, and closes those that send none, on both ports', async () => {
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca })
    const ports: number[] = []
    const once = () =>
      new Promise<number>((resolve, reject) => {
        https.get(`https://127.0.0.1:${SECURE}/config.json`, { agent }, (res) => {
          ports.push(res.socket.localPort!)
          res.resume()
          res.on('end', () => resolve(res.statusCode!))
        }).on('error', reject)
      })
    try {
      expect(await once()).toBe(200)
      await new Promise((r) => setTimeout(r, 1500))
      expect(await once()).toBe(200)
      expect(ports[1]).toBe(ports[0])
    } finally {
      agent.destroy()
    }

    // a TLS connection that asks nothing is answered 408 (over TLS) and closed
    const idle = await new Promise<string>((resolve, reject) => {
      let text = ''
      const socket = tls.connect({ host: '127.0.0.1', port: SECURE, ca }, () => {})
      socket.on('data', (c: Buffer) => (text += c.toString()))
      socket.once('close', () => resolve(text))
      socket.once('error', reject)
    })
    expect(idle).toMatch(/^HTTP\/1\.1 408 /)
    // and a TCP connection that never begins its handshake is dropped as soon, as is an idle one on plain http
    for (const port of [SECURE, PLAIN]) {
      const started = Date.now()
      await new Promise<void>((resolve) => net.connect(port, '127.0.0.1').once('close', () => resolve()).on('error', () => {}))
      expect(Date.now() - started).toBeLessThan(3000)
    }
  })

  it('serves a renewed certificate once the renewal has made it, without a restart', async () => {
    const serial = () =>
      new Promise<string>((resolve, reject) => {
        // the renewed one starts in the test's future: only its serial is compared here
        const socket = tls.connect({ host: '127.0.0.1', port: SECURE, rejectUnauthorized: false }, () => {
          resolve(socket.getPeerX509Certificate()!.serialNumber)
          socket.end()
        })
        socket.once('error', reject)
      })
    const before = await serial()
    const renewal = httpsArea.tasks!.find((task) => task.name === 'certificate renewal')!
    const stopFirst = await renewal.start(app)
    await stopFirst()
    expect(await serial()).toBe(before)
    clock = new Date(Date.now() + 370 * 86_400_000)
    const stop = await renewal.start(app)
    await stop()
    const after = await serial()
    expect(after).not.toBe(before)
    expect(after).toBe(new X509Certificate(await fs.readFile(path.join(dataDir, 'tls', 'server.crt'))).serialNumber)
  })

  it.each([
    ['/', `https://127.0.0.1:${SECURE}/`],
    ['/AppUserLogin/LoginTest?username=a&pwd=b', `https://127.0.0.1:${SECURE}/AppUserLogin/LoginTest?username=a&pwd=b`],
    ['/ca/other', `https://127.0.0.1:${SECURE}/ca/other`],
  ])('plain http %s is sent to https', async (url, location) => {
    const res = await get(`http://127.0.0.1:${PLAIN}${url}`)
    expect(res.status).toBe(307)
    expect(res.headers.location).toBe(location)
  })

  it('takes the devices\' intake on plain http as it is: signed requests of machines that cannot trust the CA', async () => {
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http.request(`http://127.0.0.1:${PLAIN}/devices/gate-passes`, { method: 'POST', headers: { 'content-type': 'application/json' } }, resolve).on('error', reject).end('[]')
    })
    res.resume()
    // refused by the intake's own signature check, not sent to https
    expect(res.statusCode).not.toBe(307)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
  })

  it('keeps the host a phone used in the redirect, and refuses a Host that is no host name', async () => {
    const named = await get(`http://127.0.0.1:${PLAIN}/`, { headers: { host: `site-office.local:${PLAIN}` } })
    expect(named.headers.location).toBe(`https://site-office.local:${SECURE}/`)
    const bad = await get(`http://127.0.0.1:${PLAIN}/`, { headers: { host: 'evil.example/x' } })
    expect(bad.status).toBe(400)
  })

  it('serves the CA page and the CA file over plain http: the file as made, the page with its address, fingerprint and steps', async () => {
    const file = await get(`http://127.0.0.1:${PLAIN}/ca.crt`)
    expect(file.status).toBe(200)
    expect(file.headers['content-type']).toBe('application/x-x509-ca-cert')
    expect(file.body).toBe(ca)

    const page = await get(`http://127.0.0.1:${PLAIN}/ca`, { headers: { host: `192.168.31.20:${PLAIN}` } })
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.body).toContain('<title>安装本站证书</title>')
    expect(page.body).toContain(`href="http://192.168.31.20:${PLAIN}/ca.crt"`)
    expect(page.body).toContain(`https://192.168.31.20:${SECURE}/`)
    const fingerprint = createHash('sha256').update(new X509Certificate(ca).raw).digest('hex').toUpperCase().match(/../g)!.join(':')
    expect(page.body).toContain(fingerprint)
    expect(page.body).toContain('安卓手机')
    expect(page.body).toContain('证书信任设置')
    expect(page.body).toMatch(/<svg[^>]*>.*<path/s)
    const style = await get(`http://127.0.0.1:${PLAIN}/ca.css`)
    expect(style.status).toBe(200)
    expect(page.headers['content-security-policy']).toContain("style-src 'self'")
  })
})

describe('without HTTPS=auto', () => {
  it('has no CA page', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'https-test-'))
    const settings = loadSettings({}, { dataDir, clientDir: path.join(dataDir, 'no-client') })
    const db = createDb(settings)
    const app = buildApp({ settings, db })
    try {
      for (const url of ['/ca', '/ca.crt']) expect((await app.inject({ url })).statusCode).toBe(404)
    } finally {
      await app.close()
      await db.destroy()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
