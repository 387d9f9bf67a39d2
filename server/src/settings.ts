import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { isRole, ROLE_CODES } from './lib/permissions'
import { isTimeZone } from './lib/time'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

type Kind = 'int' | 'optional-int' | 'string' | 'bool' | 'optional-string' | 'list'

interface Field<K extends Kind> {
  env: string
  kind: K
  default: K extends 'optional-string' | 'optional-int' ? undefined : string
  min?: number
}

/** Every setting: its environment variable, its type and its default (as the text the variable would hold). */
const schema = {
  port: { env: 'PORT', kind: 'int', default: '8124', min: 0 },
  host: { env: 'HOST', kind: 'string', default: '127.0.0.1' },
  https: { env: 'HTTPS', kind: 'string', default: 'off' },
  httpsPort: { env: 'HTTPS_PORT', kind: 'int', default: '8443', min: 0 },
  tlsCert: { env: 'TLS_CERT', kind: 'optional-string', default: undefined },
  tlsKey: { env: 'TLS_KEY', kind: 'optional-string', default: undefined },
  dataDir: { env: 'DATA_DIR', kind: 'string', default: './data' },
  databaseUrl: { env: 'DATABASE_URL', kind: 'optional-string', default: undefined },
  demoPassword: { env: 'DEMO_PASSWORD', kind: 'string', default: 'demo1234' },
  uploadMaxBytes: { env: 'UPLOAD_MAX_BYTES', kind: 'int', default: String(10 * 1024 * 1024), min: 1 },
  clientDir: { env: 'CLIENT_DIR', kind: 'string', default: path.join(repoRoot, 'dist/app') },
  consoleDir: { env: 'CONSOLE_DIR', kind: 'string', default: path.join(repoRoot, 'dist/console') },
  sessionTtlHours: { env: 'SESSION_TTL_HOURS', kind: 'int', default: String(24 * 14), min: 1 },
  cookieSecure: { env: 'COOKIE_SECURE', kind: 'bool', default: 'false' },
  loginRateMax: { env: 'LOGIN_RATE_MAX', kind: 'int', default: '10', min: 1 },
  loginRateNameMax: { env: 'LOGIN_RATE_NAME_MAX', kind: 'int', default: '30', min: 1 },
  loginRateAddressMax: { env: 'LOGIN_RATE_ADDRESS_MAX', kind: 'int', default: '100', min: 1 },
  loginRateWindowSeconds: { env: 'LOGIN_RATE_WINDOW_SECONDS', kind: 'int', default: '900', min: 1 },
  loginDelayMaxSeconds: { env: 'LOGIN_DELAY_MAX_SECONDS', kind: 'int', default: '300', min: 1 },
  trustProxy: { env: 'TRUST_PROXY', kind: 'list', default: '' },
  allowedOrigins: { env: 'ALLOWED_ORIGINS', kind: 'list', default: '' },
  requestTimeoutSeconds: { env: 'REQUEST_TIMEOUT_SECONDS', kind: 'int', default: '90', min: 1 },
  headersTimeoutSeconds: { env: 'HEADERS_TIMEOUT_SECONDS', kind: 'int', default: '20', min: 1 },
  keepAliveTimeoutSeconds: { env: 'KEEP_ALIVE_TIMEOUT_SECONDS', kind: 'int', default: '10', min: 1 },
  maxConnections: { env: 'MAX_CONNECTIONS', kind: 'int', default: '1000', min: 1 },
  maxConnectionsPerAddress: { env: 'MAX_CONNECTIONS_PER_ADDRESS', kind: 'int', default: '100', min: 1 },
  firstRequestTimeoutSeconds: { env: 'FIRST_REQUEST_TIMEOUT_SECONDS', kind: 'int', default: '5', min: 1 },
  pushMaxStreams: { env: 'PUSH_MAX_STREAMS', kind: 'int', default: '5000', min: 1 },
  pushStreamsPerUser: { env: 'PUSH_STREAMS_PER_USER', kind: 'int', default: '4', min: 1 },
  pushStreamMaxSeconds: { env: 'PUSH_STREAM_MAX_SECONDS', kind: 'int', default: '1800', min: 1 },
  pushHeartbeatSeconds: { env: 'PUSH_HEARTBEAT_SECONDS', kind: 'int', default: '25', min: 1 },
  webPushContact: { env: 'WEB_PUSH_CONTACT', kind: 'string', default: 'mailto:admin@example.com' },
  webPushAllowHosts: { env: 'WEB_PUSH_ALLOW_HOSTS', kind: 'list', default: '' },
  simulateOverweightMinutes: { env: 'SIMULATE_OVERWEIGHT_MINUTES', kind: 'int', default: '30', min: 0 },
  hj212Port: { env: 'HJ212_PORT', kind: 'optional-int', default: undefined },
  hj212ConnectionsPerAddress: { env: 'HJ212_CONNECTIONS_PER_ADDRESS', kind: 'int', default: '16', min: 1 },
  deviceSecret: { env: 'DEVICE_SECRET', kind: 'optional-string', default: undefined },
  deviceClockSkewSeconds: { env: 'DEVICE_CLOCK_SKEW_SECONDS', kind: 'int', default: '300', min: 1 },
  simulateDevices: { env: 'SIMULATE_DEVICES', kind: 'bool', default: 'true' },
  noiseLimitDay: { env: 'NOISE_LIMIT_DAY', kind: 'int', default: '70', min: 1 },
  noiseLimitNight: { env: 'NOISE_LIMIT_NIGHT', kind: 'int', default: '55', min: 1 },
  noiseNightHours: { env: 'NOISE_NIGHT_HOURS', kind: 'string', default: '22:00-06:00' },
  pm10Limit: { env: 'PM10_LIMIT', kind: 'int', default: '150', min: 1 },
  tspLimit: { env: 'TSP_LIMIT', kind: 'int', default: '300', min: 1 },
  limitClearHours: { env: 'LIMIT_CLEAR_HOURS', kind: 'int', default: '2', min: 1 },
  deviceReadingsKeepDays: { env: 'DEVICE_READINGS_KEEP_DAYS', kind: 'int', default: '90', min: 1 },
  // the charts read up to three days back, and the latest whole hour is judged
  envHourSumsKeepDays: { env: 'ENV_HOUR_SUMS_KEEP_DAYS', kind: 'int', default: '400', min: 4 },
  deviceEventsKeepDays: { env: 'DEVICE_EVENTS_KEEP_DAYS', kind: 'int', default: '90', min: 1 },
  deviceRetentionEverySeconds: { env: 'DEVICE_RETENTION_EVERY_SECONDS', kind: 'int', default: '600', min: 1 },
  logLevel: { env: 'LOG_LEVEL', kind: 'string', default: 'info' },
  loadShedDelayMs: { env: 'LOAD_SHED_DELAY_MS', kind: 'int', default: '200', min: 0 },
  siteTz: { env: 'SITE_TZ', kind: 'string', default: 'Asia/Shanghai' },
  siteName: { env: 'SITE_NAME', kind: 'string', default: '滨河花园三期工程' },
  photoStore: { env: 'PHOTO_STORE', kind: 'string', default: 'local' },
  s3Endpoint: { env: 'S3_ENDPOINT', kind: 'optional-string', default: undefined },
  s3Bucket: { env: 'S3_BUCKET', kind: 'optional-string', default: undefined },
  s3Region: { env: 'S3_REGION', kind: 'string', default: 'us-east-1' },
  s3AccessKeyId: { env: 'S3_ACCESS_KEY_ID', kind: 'optional-string', default: undefined },
  s3SecretAccessKey: { env: 'S3_SECRET_ACCESS_KEY', kind: 'optional-string', default: undefined },
  s3ForcePathStyle: { env: 'S3_FORCE_PATH_STYLE', kind: 'bool', default: 'true' },
  pushRateMax: { env: 'PUSH_RATE_MAX', kind: 'int', default: '30', min: 1 },
  signupRole: { env: 'SIGNUP_ROLE', kind: 'optional-string', default: undefined },
  escalationEverySeconds: { env: 'ESCALATION_EVERY_SECONDS', kind: 'int', default: '60', min: 0 },
  escalateManagersAfterHours: { env: 'ESCALATE_MANAGERS_AFTER_HOURS', kind: 'int', default: '24', min: 1 },
  // --- sign-up ---
  smsSender: { env: 'SMS_SENDER', kind: 'string', default: 'outbox' },
  smsWebhookUrl: { env: 'SMS_WEBHOOK_URL', kind: 'optional-string', default: undefined },
  smsWebhookSecret: { env: 'SMS_WEBHOOK_SECRET', kind: 'optional-string', default: undefined },
  smsAddressHourMax: { env: 'SMS_ADDRESS_HOUR_MAX', kind: 'int', default: '5', min: 1 },
  smsAddressDayMax: { env: 'SMS_ADDRESS_DAY_MAX', kind: 'int', default: '10', min: 1 },
  smsSiteDayMax: { env: 'SMS_SITE_DAY_MAX', kind: 'int', default: '200', min: 1 },
} satisfies Record<string, Field<Kind>>

type Schema = typeof schema
type ValueOf<K extends Kind> = K extends 'int'
  ? number
  : K extends 'optional-int'
    ? number | undefined
  : K extends 'bool'
    ? boolean
    : K extends 'optional-string'
      ? string | undefined
      : K extends 'list'
        ? readonly string[]
        : string

export type Settings = { readonly [P in keyof Schema]: ValueOf<Schema[P]['kind']> }

export class SettingsError extends Error {}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** An address, an address/prefix or one of the named ranges that the proxy matcher knows. */
function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true
  const [address, prefix, ...rest] = entry.split('/')
  const family = net.isIP(address)
  if (!family || rest.length) return false
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
}

export const SMS_SENDERS = ['outbox', 'webhook'] as const

function checkSmsSettings(settings: Settings): void {
  if (!(SMS_SENDERS as readonly string[]).includes(settings.smsSender)) throw new SettingsError(`SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}`)
  if (settings.smsSender !== 'webhook') return
  const url = settings.smsWebhookUrl && URL.canParse(settings.smsWebhookUrl) ? new URL(settings.smsWebhookUrl) : null
  if (!url || !['http:', 'https:'].includes(url.protocol)) throw new SettingsError('SMS_WEBHOOK_URL must be an http(s) address when SMS_SENDER=webhook')
  if (!settings.smsWebhookSecret) throw new SettingsError('SMS_WEBHOOK_SECRET must be set when SMS_SENDER=webhook')
}

export const HTTPS_MODES = ['off', 'auto'] as const

/** True when this service itself answers over https (a made or a given certificate). */
export const servesHttps = (settings: Pick<Settings, 'https' | 'tlsCert'>) => settings.https === 'auto' || settings.tlsCert !== undefined

function checkHttpsSettings(settings: Settings): void {
  if (!(HTTPS_MODES as readonly string[]).includes(settings.https)) throw new SettingsError(`HTTPS must be one of ${HTTPS_MODES.join(', ')}`)
  if ((settings.tlsCert === undefined) !== (settings.tlsKey === undefined)) throw new SettingsError('TLS_CERT and TLS_KEY go together')
  if (settings.tlsCert !== undefined && settings.https === 'auto') throw new SettingsError('HTTPS=auto makes its own certificate: leave TLS_CERT and TLS_KEY unset, or HTTPS off')
  if (servesHttps(settings) && settings.httpsPort === settings.port && settings.port !== 0) throw new SettingsError('HTTPS_PORT must differ from PORT')
  if (!/^(mailto:|https:\/\/)/.test(settings.webPushContact)) throw new SettingsError('WEB_PUSH_CONTACT must be a mailto: or https:// address')
  const badHost = settings.webPushAllowHosts.find((entry) => !/^[^\s/:]+:\d{1,5}$|^\[[0-9a-f:.]+\]:\d{1,5}$/i.test(entry))
  if (badHost !== undefined) throw new SettingsError(`WEB_PUSH_ALLOW_HOSTS: ${badHost} is no host:port`)
}

/** "HH:mm-HH:mm", the night hours of the noise limit; the night may run past midnight. */
export function nightHours(text: string): { from: number; to: number } | undefined {
  const m = /^(\d{2}):(\d{2})-(\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const [from, to] = [Number(m[1]) * 60 + Number(m[2]), Number(m[3]) * 60 + Number(m[4])]
  return from < 24 * 60 && to < 24 * 60 && Number(m[2]) < 60 && Number(m[4]) < 60 && from !== to ? { from, to } : undefined
}

function checkDeviceSettings(settings: Settings): void {
  if (settings.hj212Port !== undefined && settings.hj212Port > 65535) throw new SettingsError('HJ212_PORT must be at most 65535')
  if (settings.deviceSecret !== undefined && settings.deviceSecret.length < 32) throw new SettingsError('DEVICE_SECRET must be at least 32 characters')
  if (!nightHours(settings.noiseNightHours)) throw new SettingsError('NOISE_NIGHT_HOURS must read like 22:00-06:00')
}

function parseValue(key: string, field: Field<Kind>, raw: string | undefined): unknown {
  const text = raw === undefined || raw.trim() === '' ? field.default : raw.trim()
  switch (field.kind) {
    case 'optional-string':
      return text
    case 'list':
      return Object.freeze(text!.split(',').map((item) => item.trim()).filter(Boolean))
    case 'string':
      return text
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(text!)) return true
      if (/^(0|false|no|off)$/i.test(text!)) return false
      throw new SettingsError(`${field.env} must be true or false`)
    case 'optional-int':
      if (text === undefined) return undefined
      return parseValue(key, { ...field, kind: 'int' }, text)
    case 'int': {
      if (!/^\d+$/.test(text!)) throw new SettingsError(`${field.env} must be a whole number`)
      const n = Number(text)
      if (!Number.isSafeInteger(n) || n < (field.min ?? 0)) {
        throw new SettingsError(`${field.env} must be at least ${field.min ?? 0}`)
      }
      if ((key === 'port' || key === 'httpsPort') && n > 65535) throw new SettingsError(`${field.env} must be at most 65535`)
      return n
    }
  }
}

/** Reads the settings from an environment (process.env by default); throws SettingsError on a bad value. */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const out: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(schema) as [string, Field<Kind>][]) {
    out[key] = parseValue(key, field, env[field.env])
  }
  const settings = { ...out, ...overrides } as Settings
  if (settings.databaseUrl !== undefined && !/^(postgres|postgresql):\/\//.test(settings.databaseUrl)) {
    throw new SettingsError('DATABASE_URL must start with postgres://')
  }
  const badProxy = settings.trustProxy.find((entry) => !isProxyEntry(entry))
  if (badProxy !== undefined) throw new SettingsError(`TRUST_PROXY: ${badProxy} is no address, address/prefix or loopback`)
  const badOrigin = settings.allowedOrigins.find((entry) => !URL.canParse(entry) || new URL(entry).origin !== entry)
  if (badOrigin !== undefined) throw new SettingsError(`ALLOWED_ORIGINS: ${badOrigin} is no origin such as https://app.example.com`)
  if (settings.headersTimeoutSeconds > settings.requestTimeoutSeconds) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS')
  }
  if (!isTimeZone(settings.siteTz)) throw new SettingsError('SITE_TZ must name a time zone, such as Asia/Shanghai')
  if (settings.photoStore !== 'local' && settings.photoStore !== 's3') throw new SettingsError('PHOTO_STORE must be local or s3')
  if (settings.photoStore === 's3' && !settings.s3Bucket) throw new SettingsError('PHOTO_STORE=s3 needs S3_BUCKET')
  if (settings.s3Endpoint !== undefined && !/^https?:\/\//.test(settings.s3Endpoint)) throw new SettingsError('S3_ENDPOINT must start with http:// or https://')
  if ((settings.s3AccessKeyId === undefined) !== (settings.s3SecretAccessKey === undefined)) {
    throw new SettingsError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  }
  checkSmsSettings(settings)
  checkHttpsSettings(settings)
  if (settings.signupRole !== undefined && !isRole(settings.signupRole)) throw new SettingsError(`SIGNUP_ROLE must be one of ${ROLE_CODES.join(', ')}`)
  checkDeviceSettings(settings)
  // a cookie set over https is kept to https
  const cookieSecure = settings.cookieSecure || servesHttps(settings)
  return Object.freeze({ ...settings, cookieSecure, dataDir: path.resolve(settings.dataDir), clientDir: path.resolve(settings.clientDir) })
}
