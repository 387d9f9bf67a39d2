import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { resolveClientConfig } from '../src/plugins/client-config'
import { useTestApp } from './helper'

const SHIPPED = { debug: true, backendHost: '', backendPort: 8124, pushAppKey: 'a1b2', pushChannel: 'c3d4' }
const SITE = { siteName: '滨河花园三期工程', siteTz: 'Asia/Shanghai' }

describe('GET /config.json beside the served client', () => {
  let clientDir: string
  beforeAll(async () => {
    clientDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-client-'))
    await fs.writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>工地</title>')
    await fs.writeFile(path.join(clientDir, 'config.json'), JSON.stringify(SHIPPED))
  })
  const t = useTestApp(() => ({ settings: { port: 9321, clientDir }, seed: false }))
  afterAll(async () => {
    await fs.rm(clientDir, { recursive: true, force: true })
  })

  it('answers without a session, pointing a client with no backend host at this service port', async () => {
    const res = await t.app.inject({ url: '/config.json' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.json()).toEqual({ ...SHIPPED, backendPort: 9321, ...SITE })
  })

  it('reads the file afresh, so an edit needs no restart', async () => {
    await fs.writeFile(path.join(clientDir, 'config.json'), JSON.stringify({ ...SHIPPED, backendHost: '10.0.0.8', debug: false }))
    expect((await t.app.inject({ url: '/config.json' })).json()).toEqual({ ...SHIPPED, backendHost: '10.0.0.8', debug: false, ...SITE })
  })

  it('serves defaults with this port when the file is no JSON object', async () => {
    await fs.writeFile(path.join(clientDir, 'config.json'), '{"debug": tru')
    expect((await t.app.inject({ url: '/config.json' })).json()).toEqual({
      debug: true,
      backendHost: '',
      backendPort: 9321,
      pushAppKey: '',
      pushChannel: '',
      ...SITE,
    })
  })

  it('leaves the other client files to the static files', async () => {
    const res = await t.app.inject({ url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>工地</title>')
  })
})

describe('GET /config.json without a built client', () => {
  const t = useTestApp({ settings: { port: 8300 }, seed: false })

  it('answers the defaults with this port', async () => {
    expect((await t.app.inject({ url: '/config.json' })).json()).toEqual({
      debug: true,
      backendHost: '',
      backendPort: 8300,
      pushAppKey: '',
      pushChannel: '',
      ...SITE,
    })
  })
})

describe('resolveClientConfig', () => {
  it.each([
    ['empty host, shipped port', { backendHost: '', backendPort: 8124 }, '', 7000],
    ['blank host', { backendHost: '  ', backendPort: 8124 }, '', 7000],
    ['no host, no port', {}, '', 7000],
    ['host of the wrong type', { backendHost: 5, backendPort: 8124 }, '', 7000],
    ['a host and its port', { backendHost: 'site.example', backendPort: 8124 }, 'site.example', 8124],
    ['a host without port', { backendHost: 'site.example' }, 'site.example', 7000],
    ['a host with a port text', { backendHost: 'site.example', backendPort: '8124' }, 'site.example', 7000],
    ['a host with port 0', { backendHost: 'site.example', backendPort: 0 }, 'site.example', 7000],
  ])('%s', (_case, file, host, port) => {
    expect(resolveClientConfig(file, 7000, SITE)).toMatchObject({ backendHost: host, backendPort: port })
  })

  it('keeps what else the file says, but the site name and zone are the service\'s', () => {
    expect(resolveClientConfig({ debug: false, pushAppKey: 'k', extra: 1, siteTz: 'Europe/Berlin', siteName: '别处' }, 7000, SITE)).toEqual({
      debug: false,
      backendHost: '',
      backendPort: 7000,
      pushAppKey: 'k',
      pushChannel: '',
      extra: 1,
      ...SITE,
    })
  })
})
