import { generateKeyPair as generateKeyPairCb, randomBytes, X509Certificate, createPrivateKey, type KeyObject } from 'node:crypto'
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import forge from 'node-forge'
import { DAY_MS } from '../../lib/time'

const generateKeyPair = promisify(generateKeyPairCb)

/** The files of the made certificates, in `DATA_DIR/tls/`. The two keys are readable by the service user only. */
export const TLS_DIR = 'tls'
export const CA_CERT_FILE = 'ca.crt'
const CA_KEY_FILE = 'ca.key'
const SERVER_CERT_FILE = 'server.crt'
const SERVER_KEY_FILE = 'server.key'
const LOCK_FILE = '.lock'

/** Phones refuse longer-lived server certificates from a CA their user installed (iOS: 825 days). */
export const SERVER_DAYS = 397
export const SERVER_RENEW_DAYS = 30
export const CA_DAYS = 10 * 365
/** A new CA must be installed on every phone again: it is made anew only when this close to its end. */
export const CA_RENEW_DAYS = 90
/** A lock left by a process that died while it held it is broken after this. */
const LOCK_STALE_MS = 30_000

export interface HostNames {
  dns: string[]
  ips: string[]
}

/** What the certificate names: this machine's host name and its addresses, loopback included. */
export function localHostNames(): HostNames {
  const host = os.hostname().toLowerCase()
  const dns = [...new Set(['localhost', host, ...(host.includes('.') ? [] : [`${host}.local`])])]
  const ips = new Set(['127.0.0.1', '::1'])
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) {
      // a link-local IPv6 address needs its zone to be reached: no page is opened on one
      if (!entry.internal && !(entry.family === 'IPv6' && /^fe80:/i.test(entry.address))) ips.add(entry.address)
    }
  }
  return { dns, ips: [...ips] }
}

export interface TlsMaterial {
  /** the server key, PEM */
  key: string
  /** the server certificate followed by the CA's, PEM */
  cert: string
  /** the CA certificate alone, PEM */
  ca: string
}

interface Pair {
  cert: X509Certificate
  certPem: string
  keyPem: string
  key: KeyObject
}

const expiresWithin = (cert: X509Certificate, now: Date, days: number) => Date.parse(cert.validTo) - now.getTime() < days * DAY_MS

async function readPair(dir: string, certFile: string, keyFile: string): Promise<Pair | undefined> {
  try {
    const [certPem, keyPem] = await Promise.all([fs.readFile(path.join(dir, certFile), 'utf8'), fs.readFile(path.join(dir, keyFile), 'utf8')])
    const cert = new X509Certificate(certPem)
    const key = createPrivateKey(keyPem)
    return cert.checkPrivateKey(key) ? { cert, certPem, keyPem, key } : undefined
  } catch {
    // missing or unreadable: made anew
    return undefined
  }
}

function covers(cert: X509Certificate, names: HostNames): boolean {
  return names.dns.every((name) => cert.checkHost(name, { wildcards: false }) === name) && names.ips.every((ip) => cert.checkIP(ip) !== undefined)
}

const serial = () => {
  const bytes = randomBytes(16)
  // a positive number, as certificate serials must be
  bytes[0] &= 0x7f
  return bytes.toString('hex')
}

async function newRsaKey(): Promise<string> {
  const { privateKey } = await generateKeyPair('rsa', { modulusLength: 2048 })
  return privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
}

function signed(
  subject: forge.pki.CertificateField[],
  publicKey: forge.pki.PublicKey,
  issuer: { subject: forge.pki.CertificateField[]; key: forge.pki.rsa.PrivateKey },
  now: Date,
  days: number,
  extensions: object[],
): string {
  const cert = forge.pki.createCertificate()
  cert.publicKey = publicKey
  cert.serialNumber = serial()
  // phones whose clocks run a little behind take it at once
  cert.validity.notBefore = new Date(now.getTime() - 60 * 60 * 1000)
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS)
  cert.setSubject(subject)
  cert.setIssuer(issuer.subject)
  cert.setExtensions(extensions)
  cert.sign(issuer.key, forge.md.sha256.create())
  return forge.pki.certificateToPem(cert)
}

async function makeCa(now: Date): Promise<{ certPem: string; keyPem: string }> {
  const keyPem = await newRsaKey()
  const key = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey
  const publicKey = forge.pki.setRsaPublicKey(key.n, key.e)
  const subject = [
    { name: 'commonName', value: `Site service local CA (${os.hostname()})` },
    { name: 'organizationName', value: 'Site service' },
  ]
  const certPem = signed(subject, publicKey, { subject, key }, now, CA_DAYS, [
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ])
  return { certPem, keyPem }
}

async function makeServer(ca: Pair, names: HostNames, now: Date): Promise<{ certPem: string; keyPem: string }> {
  const keyPem = await newRsaKey()
  const key = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey
  const caCert = forge.pki.certificateFromPem(ca.certPem)
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem) as forge.pki.rsa.PrivateKey
  const certPem = signed([{ name: 'commonName', value: names.dns[0] ?? 'localhost' }], forge.pki.setRsaPublicKey(key.n, key.e), { subject: caCert.subject.attributes, key: caKey }, now, SERVER_DAYS, [
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: [...names.dns.map((value) => ({ type: 2, value })), ...names.ips.map((ip) => ({ type: 7, ip }))] },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ])
  return { certPem, keyPem }
}

/** Written whole or not at all: another process may read the file at any time. */
async function writeFile(dir: string, name: string, text: string, mode: number): Promise<void> {
  const temp = path.join(dir, `.${name}.${process.pid}.tmp`)
  await fs.writeFile(temp, text, { mode })
  // the umask may have left more than asked for
  await fs.chmod(temp, mode)
  await fs.rename(temp, path.join(dir, name))
}

/** Runs `work` while holding the folder's lock file; processes sharing DATA_DIR take turns. */
async function withLock<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const lock = path.join(dir, LOCK_FILE)
  for (;;) {
    try {
      const handle = await fs.open(lock, 'wx', 0o600)
      await handle.writeFile(`${os.hostname()} ${process.pid}\n`)
      await handle.close()
      break
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      const stat = await fs.stat(lock).catch(() => undefined)
      if (stat && Date.now() - stat.mtimeMs > LOCK_STALE_MS) await fs.rm(lock, { force: true })
      else await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
  try {
    return await work()
  } finally {
    await fs.rm(lock, { force: true })
  }
}

export interface Ensured extends TlsMaterial {
  /** what this call made anew */
  made: 'nothing' | 'server' | 'all'
}

/**
 * The local CA and the server certificate in `dir`, made when missing, unreadable, not matching their keys,
 * due for renewal or (the server's) not naming every one of `names`. The first process to come makes them;
 * others sharing the folder wait for the lock and read what it wrote.
 */
export async function ensureCertificates(dir: string, names: HostNames, now: Date): Promise<Ensured> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 })
  return withLock(dir, async () => {
    let made: Ensured['made'] = 'nothing'
    let ca = await readPair(dir, CA_CERT_FILE, CA_KEY_FILE)
    if (!ca || !ca.cert.ca || expiresWithin(ca.cert, now, CA_RENEW_DAYS)) {
      const fresh = await makeCa(now)
      await writeFile(dir, CA_KEY_FILE, fresh.keyPem, 0o600)
      await writeFile(dir, CA_CERT_FILE, fresh.certPem, 0o644)
      ca = (await readPair(dir, CA_CERT_FILE, CA_KEY_FILE))!
      made = 'all'
    }
    let server = made === 'all' ? undefined : await readPair(dir, SERVER_CERT_FILE, SERVER_KEY_FILE)
    if (!server || !server.cert.verify(ca.cert.publicKey) || expiresWithin(server.cert, now, SERVER_RENEW_DAYS) || !covers(server.cert, names)) {
      const fresh = await makeServer(ca, names, now)
      await writeFile(dir, SERVER_KEY_FILE, fresh.keyPem, 0o600)
      await writeFile(dir, SERVER_CERT_FILE, fresh.certPem, 0o644)
      server = (await readPair(dir, SERVER_CERT_FILE, SERVER_KEY_FILE))!
      if (made === 'nothing') made = 'server'
    }
    return { key: server.keyPem, cert: server.certPem + ca.certPem, ca: ca.certPem, made }
  })
}

export class CertificateError extends Error {}

/** A certificate and key given by TLS_CERT and TLS_KEY: refused, naming the file, when unusable. */
export async function loadGivenCertificate(certFile: string, keyFile: string, now: Date): Promise<{ key: string; cert: string }> {
  const read = (file: string, setting: string) =>
    fs.readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
      throw new CertificateError(`${setting} ${file}: cannot be read (${err.code ?? err.message})`)
    })
  const [cert, key] = await Promise.all([read(certFile, 'TLS_CERT'), read(keyFile, 'TLS_KEY')])
  let leaf: X509Certificate
  try {
    leaf = new X509Certificate(cert)
  } catch {
    throw new CertificateError(`TLS_CERT ${certFile}: no PEM certificate in it`)
  }
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(key)
  } catch {
    throw new CertificateError(`TLS_KEY ${keyFile}: no PEM private key in it`)
  }
  if (Date.parse(leaf.validTo) <= now.getTime()) throw new CertificateError(`TLS_CERT ${certFile}: expired on ${new Date(leaf.validTo).toISOString()}`)
  if (Date.parse(leaf.validFrom) > now.getTime()) throw new CertificateError(`TLS_CERT ${certFile}: not valid before ${new Date(leaf.validFrom).toISOString()}`)
  if (!leaf.checkPrivateKey(privateKey)) throw new CertificateError(`TLS_KEY ${keyFile}: not the key of the certificate in ${certFile}`)
  return { key, cert }
}

/** A LAN address of this machine for a page to name when it was reached on loopback. */
export function lanAddress(names: HostNames = localHostNames()): string | undefined {
  return names.ips.find((ip) => net.isIPv4(ip) && !ip.startsWith('127.'))
}
