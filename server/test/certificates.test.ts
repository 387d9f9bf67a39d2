import { X509Certificate } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import tls from 'node:tls'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ensureCertificates, loadGivenCertificate, type HostNames } from '../src/areas/https/certificates'

const NAMES: HostNames = { dns: ['localhost', 'site-office', 'site-office.local'], ips: ['127.0.0.1', '::1', '192.168.31.20'] }
const START = new Date('2027-01-04T08:00:00Z')
const days = (n: number) => new Date(START.getTime() + n * 86_400_000)

let dir: string
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tls-test-'))
})
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true })
})

const leafOf = (chain: string) => new X509Certificate(chain.slice(0, chain.indexOf('-----END CERTIFICATE-----') + 25))

/** A real handshake against the certificate, trusting only the CA, for one name the client asks for. */
async function handshake(material: { key: string; cert: string; ca: string }, servername: string | undefined, host = '127.0.0.1') {
  const server = tls.createServer({ key: material.key, cert: material.cert }, (socket) => socket.end())
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  try {
    return await new Promise<string>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port, ca: material.ca, servername, checkServerIdentity: (_h, cert) => tls.checkServerIdentity(host, cert) })
      socket.once('secureConnect', () => resolve(socket.authorized ? 'trusted' : String(socket.authorizationError)))
      socket.once('error', (err) => resolve(err.message))
      socket.on('data', () => {})
      socket.once('close', () => resolve('closed'))
    })
  } finally {
    server.close()
  }
}

// each test makes several RSA keys, which on a busy machine takes seconds
describe('the local certificate authority and the server certificate', { timeout: 60_000 }, () => {
  it('makes a CA and a server certificate that verifies against it for every listed name and address, keys private', async () => {
    const made = await ensureCertificates(dir, NAMES, START)
    expect(made.made).toBe('all')
    const ca = new X509Certificate(made.ca)
    const leaf = leafOf(made.cert)
    expect(ca.ca).toBe(true)
    expect(leaf.ca).toBe(false)
    expect(leaf.checkIssued(ca)).toBe(true)
    expect(leaf.verify(ca.publicKey)).toBe(true)
    for (const name of NAMES.dns) expect(leaf.checkHost(name, { wildcards: false })).toBe(name)
    for (const ip of NAMES.ips) expect(leaf.checkIP(ip)).toBe(ip)
    expect(leaf.checkHost('other-host')).toBeUndefined()
    expect(leaf.checkIP('192.168.31.21')).toBeUndefined()
    // within what phones take from a CA their user installed
    expect(Date.parse(leaf.validTo) - START.getTime()).toBeLessThanOrEqual(825 * 86_400_000)

    for (const name of NAMES.dns) expect(await handshake(made, name, name)).toBe('trusted')
    for (const ip of NAMES.ips) expect(await handshake(made, undefined, ip)).toBe('trusted')
    expect(await handshake(made, 'elsewhere.example', 'elsewhere.example')).toMatch(/does not match|altnames/i)

    const modes = Object.fromEntries(await Promise.all(['ca.key', 'server.key', 'ca.crt'].map(async (f) => [f, (await fs.stat(path.join(dir, f))).mode & 0o777])))
    expect(modes).toEqual({ 'ca.key': 0o600, 'server.key': 0o600, 'ca.crt': 0o644 })
  })

  it('keeps both while valid, renews the server certificate when due or when an address is new, the CA only near its end', async () => {
    const first = await ensureCertificates(dir, NAMES, START)
    const again = await ensureCertificates(dir, NAMES, days(300))
    expect(again.made).toBe('nothing')
    expect(again.cert).toBe(first.cert)

    // 397 days long, renewed in its last 30
    const renewed = await ensureCertificates(dir, NAMES, days(370))
    expect(renewed.made).toBe('server')
    expect(renewed.ca).toBe(first.ca)
    const leaf = leafOf(renewed.cert)
    expect(leaf.serialNumber).not.toBe(leafOf(first.cert).serialNumber)
    expect(leaf.verify(new X509Certificate(first.ca).publicKey)).toBe(true)
    expect(Date.parse(leaf.validTo)).toBeGreaterThan(days(370 + 390).getTime())

    const moved = await ensureCertificates(dir, { ...NAMES, ips: [...NAMES.ips, '10.8.0.5'] }, days(371))
    expect(moved.made).toBe('server')
    expect(leafOf(moved.cert).checkIP('10.8.0.5')).toBe('10.8.0.5')

    const late = await ensureCertificates(dir, NAMES, days(10 * 365 - 60))
    expect(late.made).toBe('all')
    expect(late.ca).not.toBe(first.ca)
    expect(leafOf(late.cert).verify(new X509Certificate(late.ca).publicKey)).toBe(true)
  })

  it.each([
    ['a server certificate cut short', 'server.crt', 'server'],
    ['a server key of another certificate', 'server.key', 'server'],
    ['a CA key that is no key', 'ca.key', 'all'],
    ['a CA certificate missing', 'ca.crt', 'all'],
  ] as const)('%s is made anew at start', async (_case, file, made) => {
    const first = await ensureCertificates(dir, NAMES, START)
    const target = path.join(dir, file)
    if (file === 'server.crt') await fs.writeFile(target, first.cert.slice(0, 200))
    else if (file === 'server.key') await fs.copyFile(path.join(dir, 'ca.key'), target)
    else if (file === 'ca.key') await fs.writeFile(target, 'not a key')
    else await fs.rm(target)
    const next = await ensureCertificates(dir, NAMES, days(1))
    expect(next.made).toBe(made)
    expect(leafOf(next.cert).verify(new X509Certificate(next.ca).publicKey)).toBe(true)
  })

  it('processes starting together on one folder make one CA, which all of them serve', async () => {
    const all = await Promise.all([1, 2, 3, 4].map(() => ensureCertificates(dir, NAMES, START)))
    expect(all.filter((m) => m.made === 'all')).toHaveLength(1)
    expect(new Set(all.map((m) => m.ca)).size).toBe(1)
    expect(new Set(all.map((m) => m.cert)).size).toBe(1)
    expect((await fs.readdir(dir)).sort()).toEqual(['ca.crt', 'ca.key', 'server.crt', 'server.key'])
  })
})

describe('a given certificate', { timeout: 60_000 }, () => {
  it('is taken as it is when usable, refused naming the file otherwise', async () => {
    const made = await ensureCertificates(dir, NAMES, START)
    const cert = path.join(dir, 'server.crt')
    const key = path.join(dir, 'server.key')
    await expect(loadGivenCertificate(cert, key, days(1))).resolves.toEqual({ cert: await fs.readFile(cert, 'utf8'), key: made.key })

    await expect(loadGivenCertificate(cert, key, days(400))).rejects.toThrow(`TLS_CERT ${cert}: expired on`)
    await expect(loadGivenCertificate(cert, path.join(dir, 'ca.key'), days(1))).rejects.toThrow(`TLS_KEY ${path.join(dir, 'ca.key')}: not the key of the certificate in ${cert}`)
    await expect(loadGivenCertificate(key, key, days(1))).rejects.toThrow(`TLS_CERT ${key}: no PEM certificate in it`)
    await expect(loadGivenCertificate(cert, cert, days(1))).rejects.toThrow(`TLS_KEY ${cert}: no PEM private key in it`)
    await expect(loadGivenCertificate(path.join(dir, 'none.crt'), key, days(1))).rejects.toThrow(`TLS_CERT ${path.join(dir, 'none.crt')}: cannot be read (ENOENT)`)
  })
})
