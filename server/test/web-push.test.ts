import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto'
import fs from 'node:fs/promises'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ensureCertificates } from '../src/areas/https/certificates'
import { createWebPushSender, endpointRefusal, guardedLookup } from '../src/areas/push/web-push'
import { useTestApp } from './helper'

const NOT_HTTPS = '推送地址必须是 https 地址'
const TOO_LONG = '推送地址过长'
const INTERNAL = '推送地址不能指向内部网络'
const UNKNOWN = '推送地址无法解析'

describe('subscription endpoints', () => {
  // names resolve only as this table says
  const dnsTable: Record<string, string[]> = {
    'fcm.googleapis.com': ['142.250.72.10', '2607:f8b0:4005:80b::200a'],
    'push.site.lan': ['192.168.1.20'],
    'mixed.example.com': ['93.184.216.34', '10.0.0.7'],
    'rebind.example.com': ['127.0.0.1'],
    'v6.example.com': ['fd12:3456::1'],
  }
  const lookup = async (host: string) => {
    if (!dnsTable[host]) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' })
    return dnsTable[host]
  }

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', [], null],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', [], UNKNOWN],
    ['http://fcm.googleapis.com/fcm/send/abc', [], NOT_HTTPS],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', [], NOT_HTTPS],
    ['not an address', [], NOT_HTTPS],
    [`https://fcm.googleapis.com/${'a'.repeat(1000)}`, [], TOO_LONG],
    ['https://push.site.lan/x', [], INTERNAL],
    ['https://mixed.example.com/x', [], INTERNAL],
    ['https://rebind.example.com/x', [], INTERNAL],
    ['https://v6.example.com/x', [], INTERNAL],
    ['https://127.0.0.1/x', [], INTERNAL],
    ['https://10.1.2.3/x', [], INTERNAL],
    ['https://172.20.0.1/x', [], INTERNAL],
    ['https://100.64.0.9/x', [], INTERNAL],
    ['https://169.254.169.254/latest/meta-data', [], INTERNAL],
    ['https://0.0.0.0/x', [], INTERNAL],
    ['https://[::1]/x', [], INTERNAL],
    ['https://[fe80::1]/x', [], INTERNAL],
    ['https://[fd00::5]/x', [], INTERNAL],
    ['https://[::ffff:192.168.0.1]/x', [], INTERNAL],
    ['https://[64:ff9b::10.0.0.1]/x', [], INTERNAL],
    ['https://0x7f000001/x', [], INTERNAL],
    ['https://8.8.8.8/x', [], null],
    ['https://[2001:4860:4860::8888]/x', [], null],
    // the stand-in of the tests, named with its port
    ['https://127.0.0.1:9443/push/1', ['127.0.0.1:9443'], null],
    ['https://127.0.0.1:9444/push/1', ['127.0.0.1:9443'], INTERNAL],
    ['https://127.0.0.1/push/1', ['127.0.0.1:9443'], INTERNAL],
  ] as const)('%s (allowed: %j) → %s', async (endpoint, allow, refusal) => {
    expect(await endpointRefusal(endpoint, allow, lookup)).toBe(refusal)
  })
})

describe('the sending resolver', () => {
  const resolve = (allow: string[], all: boolean) =>
    new Promise<unknown>((done) => {
      guardedLookup(allow)('localhost', { all }, (err: NodeJS.ErrnoException | null, address: unknown) => done(err ? err.code : address))
    })

  it('refuses, as it connects, a name that resolves to this machine, unless the test allows that host', async () => {
    expect(await resolve([], false)).toBe('EINTERNAL')
    expect(await resolve([], true)).toBe('EINTERNAL')
    expect(await resolve(['localhost:9443'], false)).toMatch(/^(127\.0\.0\.1|::1)$/)
    expect(await resolve(['localhost:9443'], true)).toEqual(expect.arrayContaining([expect.objectContaining({ address: expect.stringMatching(/^(127\.0\.0\.1|::1)$/) })]))
  })
})

// ---- a stand-in push service and a browser's side of a subscription ----

interface Received {
  url: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** What the push service does with the next requests: answer with a status, or never answer. */
let behaviour: number | 'hang' = 201
const received: Received[] = []
let standIn: https.Server
let standInPort = 0
let standInCa = ''
let tlsDir = ''

beforeAll(async () => {
  tlsDir = await fs.mkdtemp(path.join(os.tmpdir(), 'push-standin-'))
  const material = await ensureCertificates(tlsDir, { dns: ['localhost'], ips: ['127.0.0.1'] }, new Date())
  standInCa = material.ca
  standIn = https.createServer({ key: material.key, cert: material.cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ url: req.url!, headers: req.headers, body: Buffer.concat(chunks) })
      if (behaviour !== 'hang') res.writeHead(behaviour).end()
    })
  })
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve))
  standInPort = (standIn.address() as { port: number }).port
})
afterAll(async () => {
  standIn.closeAllConnections()
  await new Promise((resolve) => standIn.close(resolve))
  await fs.rm(tlsDir, { recursive: true, force: true })
})

/** A browser's subscription keys: the P-256 pair and the auth secret (RFC 8291). */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16) }
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** Decrypts an aes128gcm Web Push body (RFC 8188 record, RFC 8291 keys) with the browser's keys. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLength = body[20]
  const serverPublic = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  expect(record.length).toBeLessThanOrEqual(rs)
  const secret = keys.ecdh.computeSecret(serverPublic)
  const prkKey = hmac(keys.auth, secret)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic, Buffer.of(1)])
  const ikm = hmac(prkKey, keyInfo)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // the last record ends in 0x02, then any padding zeros
  let end = padded.length - 1
  while (end >= 0 && padded[end] === 0) end--
  expect(padded[end]).toBe(2)
  return padded.subarray(0, end).toString('utf8')
}

/** Checks the VAPID authorisation: a JWT signed with the key the service hands out, for the push service's origin. */
function checkVapid(header: string | undefined, publicKey: string, audience: string) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '')
  expect(m, header).not.toBeNull()
  const [, jwt, k] = m!
  expect(k).toBe(publicKey)
  const [head, claims, signature] = jwt.split('.')
  const raw = Buffer.from(publicKey, 'base64url')
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' })
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true)
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString())
  expect(body.aud).toBe(audience)
  expect(body.sub).toBe('mailto:admin@example.com')
  expect(body.exp * 1000).toBeGreaterThan(Date.now())
}

describe('Web Push delivery', () => {
  const t = useTestApp(() => ({ settings: { webPushAllowHosts: [`127.0.0.1:${standInPort}`] } }))
  let inspector: string
  let manager: string
  let inspectorId: string
  let count = 0

  beforeAll(async () => {
    inspector = await t.signIn('inspector')
    manager = await t.signIn('manager')
    const row = await t.db.selectFrom('users').select('id').where('username', '=', 'inspector').executeTakeFirstOrThrow()
    inspectorId = row.id
  })
  beforeEach(async () => {
    behaviour = 201
    received.length = 0
    await t.db.deleteFrom('web_push_subscriptions').execute()
  })

  const subscribe = async (cookie: string, keys = browserKeys(), endpoint = `https://127.0.0.1:${standInPort}/push/${++count}`) => {
    const res = await t.app.inject({ method: 'POST', url: '/push/web/subscription', headers: { cookie }, payload: { endpoint, p256dh: keys.p256dh, auth: keys.auth.toString('base64url') } })
    return { res, keys, endpoint }
  }
  const alert = async (content: string) => {
    const res = await t.app.inject({ method: 'POST', url: `/JPush/PushAlertByTag?tag=${inspectorId.replaceAll('-', '')}&content=${encodeURIComponent(content)}`, headers: { cookie: manager } })
    expect(res.json()).toEqual({ status: true, msg: '推送成功' })
  }
  const sender = (timeoutMs?: number) => createWebPushSender({ db: t.db, settings: t.settings, log: t.app.log }, { ca: standInCa, timeoutMs })
  const queued = () => t.db.selectFrom('web_push_deliveries').selectAll().execute()

  it('sends the alert encrypted for the subscription, signed with the kept VAPID key, and the browser reads its text', async () => {
    const key = (await t.app.inject({ url: '/push/web/key', headers: { cookie: inspector } })).json()
    expect(key).toEqual({ status: true, publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) })
    // one key for every process and every call; its private half is in no reply
    expect((await t.app.inject({ url: '/push/web/key', headers: { cookie: manager } })).json().publicKey).toBe(key.publicKey)

    const { res, keys, endpoint } = await subscribe(inspector)
    expect(res.json()).toEqual({ status: true, msg: '已开启通知' })
    const text = '【质量检查】3号楼 5层 2段 钢筋绑扎已检查。查看>>'
    await alert(text)
    expect(await queued()).toHaveLength(1)
    expect(received).toHaveLength(0)

    const s = sender()
    try {
      await s.deliverDue(new Date())
    } finally {
      s.close()
    }
    expect(received).toHaveLength(1)
    const [push] = received
    expect(push.url).toBe(new URL(endpoint).pathname)
    expect(push.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(push.headers.ttl)).toBeGreaterThan(0)
    expect(push.headers.urgency).toBe('high')
    checkVapid(push.headers.authorization as string, key.publicKey, `https://127.0.0.1:${standInPort}`)
    const payload = JSON.parse(decrypt(push.body, keys))
    expect(payload).toEqual({ id: expect.any(String), content: text })
    const stored = await t.db.selectFrom('push_alerts').select('id').where('content', '=', text).executeTakeFirstOrThrow()
    expect(payload.id).toBe(stored.id)
    expect(await queued()).toEqual([])
  })

  it('refuses endpoints it will not post to, and keys that are no browser keys', async () => {
    const keys = browserKeys()
    for (const [endpoint, msg] of [
      ['https://127.0.0.1/push/1', INTERNAL],
      [`http://127.0.0.1:${standInPort}/push/1`, NOT_HTTPS],
      [`https://127.0.0.1:${standInPort}/${'x'.repeat(1100)}`, TOO_LONG],
    ]) {
      const res = await subscribe(inspector, keys, endpoint)
      expect(res.res.statusCode).toBe(400)
      expect(res.res.json()).toEqual({ status: false, msg })
    }
    const bad = await t.app.inject({
      method: 'POST',
      url: '/push/web/subscription',
      headers: { cookie: inspector },
      payload: { endpoint: `https://127.0.0.1:${standInPort}/push/x`, p256dh: Buffer.alloc(65, 3).toString('base64url'), auth: keys.auth.toString('base64url') },
    })
    expect(bad.json()).toEqual({ status: false, msg: '推送密钥无效' })
    expect(await t.db.selectFrom('web_push_subscriptions').selectAll().execute()).toEqual([])
  })

  it.each([404, 410])('forgets a subscription the push service answers %i for', async (status) => {
    const { endpoint } = await subscribe(inspector)
    await alert('【现场检查】消防通道堵塞')
    behaviour = status
    const s = sender()
    await s.deliverDue(new Date()).finally(() => s.close())
    expect(received).toHaveLength(1)
    expect(await t.db.selectFrom('web_push_subscriptions').select('endpoint').where('endpoint', '=', endpoint).execute()).toEqual([])
    expect(await queued()).toEqual([])
  })

  it.each(['hang', 503] as const)('tries a push service that %s again later and later, and the save that caused it is not held up', async (what) => {
    await subscribe(inspector)
    behaviour = what
    const started = Date.now()
    await alert('【会议通知】安全生产例会')
    expect(Date.now() - started).toBeLessThan(1000)

    const now = new Date()
    const s = sender(300)
    try {
      await s.deliverDue(now)
      expect(received).toHaveLength(1)
      const [row] = await queued()
      expect(row).toMatchObject({ attempts: 1, lease_until: null, next_at: new Date(now.getTime() + 5000).toISOString() })
      // not before it is due, then with a doubled wait
      await s.deliverDue(new Date(now.getTime() + 4000))
      expect(received).toHaveLength(1)
      await s.deliverDue(new Date(now.getTime() + 5000))
      expect(received).toHaveLength(2)
      expect((await queued())[0]).toMatchObject({ attempts: 2, next_at: new Date(now.getTime() + 15_000).toISOString() })
      behaviour = 201
      await s.deliverDue(new Date(now.getTime() + 15_000))
      expect(received).toHaveLength(3)
      expect(await queued()).toEqual([])
    } finally {
      s.close()
    }
  })

  it('processes sending at once push each alert once', async () => {
    await subscribe(inspector)
    await subscribe(inspector)
    for (const n of [1, 2, 3]) await alert(`【学习通知】第${n}讲`)
    expect(await queued()).toHaveLength(6)
    const senders = [sender(), sender(), sender()]
    try {
      const now = new Date()
      await Promise.all(senders.map((s) => s.deliverDue(now)))
    } finally {
      for (const s of senders) s.close()
    }
    expect(received).toHaveLength(6)
    expect(new Set(received.map((r) => r.url)).size).toBe(2)
  })

  it('signing out ends the subscription of that device only', async () => {
    const other = await t.signIn('inspector')
    const here = await subscribe(inspector)
    const there = await subscribe(other)
    await t.app.inject({ method: 'POST', url: '/AppUserLogin/Logout', headers: { cookie: other } })
    const left = await t.db.selectFrom('web_push_subscriptions').select('endpoint').execute()
    expect(left).toEqual([{ endpoint: here.endpoint }])
    expect(there.endpoint).not.toBe(here.endpoint)
  })
})
