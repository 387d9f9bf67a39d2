import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../src/settings'

describe('settings', () => {
  it('parses the defaults from an empty environment', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8124,
      host: '127.0.0.1',
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      demoPassword: 'demo1234',
      uploadMaxBytes: 10 * 1024 * 1024,
      sessionTtlHours: 24 * 14,
      cookieSecure: false,
      loginRateMax: 10,
      loginRateNameMax: 30,
      loginRateAddressMax: 100,
      loginRateWindowSeconds: 900,
      loginDelayMaxSeconds: 300,
      trustProxy: [],
      requestTimeoutSeconds: 90,
      headersTimeoutSeconds: 20,
      keepAliveTimeoutSeconds: 10,
      maxConnections: 1000,
    })
    expect(s.clientDir.endsWith(path.join('dist', 'app'))).toBe(true)
    expect(path.isAbsolute(s.clientDir)).toBe(true)
  })

  it('takes values from the environment', () => {
    const s = loadSettings({
      PORT: '9000',
      DEMO_PASSWORD: 'another-pass',
      DATABASE_URL: 'postgres://u@localhost/site',
      COOKIE_SECURE: 'true',
      DATA_DIR: '/tmp/site-data',
      TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16 ,loopback,::1 ',
    })
    expect(s).toMatchObject({
      port: 9000,
      demoPassword: 'another-pass',
      databaseUrl: 'postgres://u@localhost/site',
      cookieSecure: true,
      dataDir: '/tmp/site-data',
      trustProxy: ['10.0.0.1', '192.168.0.0/16', 'loopback', '::1'],
    })
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_BYTES', '0'],
    ['SESSION_TTL_HOURS', '-3'],
    ['COOKIE_SECURE', 'maybe'],
    ['DATABASE_URL', 'mysql://localhost/site'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1,*'],
    ['HEADERS_TIMEOUT_SECONDS', '600'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
  })
})
