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
      maxConnectionsPerAddress: 100,
      firstRequestTimeoutSeconds: 5,
      pushMaxStreams: 5000,
      pushStreamsPerUser: 4,
      pushStreamMaxSeconds: 1800,
      pushHeartbeatSeconds: 25,
      siteTz: 'Asia/Shanghai',
      smsSender: 'outbox',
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
      SITE_TZ: 'Asia/Kolkata',
    })
    expect(s).toMatchObject({
      port: 9000,
      demoPassword: 'another-pass',
      databaseUrl: 'postgres://u@localhost/site',
      cookieSecure: true,
      dataDir: '/tmp/site-data',
      trustProxy: ['10.0.0.1', '192.168.0.0/16', 'loopback', '::1'],
      siteTz: 'Asia/Kolkata',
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
    ['SITE_TZ', 'Mars/Olympus'],
    ['SMS_SENDER', 'pigeon'],
    ['SIGNUP_ROLE', 'boss'],
    ['SIGNUP_ROLE', 'manager,quality'],
    ['PUSH_RATE_MAX', '0'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError)
  })

  it('leaves new accounts awaiting approval unless SIGNUP_ROLE names a role', () => {
    expect(loadSettings({}).signupRole).toBeUndefined()
    expect(loadSettings({ SIGNUP_ROLE: ' readonly ' }).signupRole).toBe('readonly')
  })

  it('reads the object storage settings, path-style unless told otherwise', () => {
    const s = loadSettings({ PHOTO_STORE: 's3', S3_BUCKET: 'photos', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' })
    expect(s).toMatchObject({ photoStore: 's3', s3Bucket: 'photos', s3Endpoint: 'http://127.0.0.1:9000', s3Region: 'us-east-1', s3ForcePathStyle: true, s3AccessKeyId: 'k', s3SecretAccessKey: 's' })
    expect(loadSettings({}).photoStore).toBe('local')
  })

  it.each<[string, Record<string, string>]>([
    ['an unknown store', { PHOTO_STORE: 'ftp' }],
    ['a bucketless S3 store', { PHOTO_STORE: 's3' }],
    ['an endpoint that is no URL', { PHOTO_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: '127.0.0.1:9000' }],
    ['a key without its secret', { PHOTO_STORE: 's3', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k' }],
  ])('refuses %s', (_name, env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
  })

  it.each([
    [{}, /SMS_WEBHOOK_URL/],
    [{ SMS_WEBHOOK_URL: 'ftp://gateway.example/sms', SMS_WEBHOOK_SECRET: 's' }, /SMS_WEBHOOK_URL/],
    [{ SMS_WEBHOOK_URL: 'https://gateway.example/sms' }, /SMS_WEBHOOK_SECRET/],
  ])('refuses the SMS gateway sender without a usable address and secret: %j', (env, message) => {
    expect(() => loadSettings({ SMS_SENDER: 'webhook', ...env })).toThrow(message)
    expect(loadSettings({ SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://gateway.example/sms', SMS_WEBHOOK_SECRET: 's' }).smsSender).toBe('webhook')
  })
})
