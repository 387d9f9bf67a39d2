import { createHash, X509Certificate } from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import os from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import { DEMO_PASSWORD, test as base } from '../fixtures'

export * from '../fixtures'

const dataDir = () => process.env.E2E_HTTPS_DATA_DIR!
export const caPem = () => fs.readFileSync(path.join(dataDir(), 'tls', 'ca.crt'), 'utf8')

/** What Chromium is told to trust: the SHA-256 of the CA's public key, as the server sends the CA in its chain. */
export function trustArgs(): string[] {
  const spki = new X509Certificate(caPem()).publicKey.export({ type: 'spki', format: 'der' })
  return [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`]
}

/**
 * A Y4M video (4:2:0) whose frames show the QR code of `text`, black on white, for Chromium's fake camera.
 */
export function qrVideo(text: string, file: string): string {
  const width = 640
  const height = 480
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const modules = qr.modules.size + 8
  const scale = Math.floor(Math.min(width, height) * 0.8 / modules)
  const left = Math.floor((width - modules * scale) / 2)
  const top = Math.floor((height - modules * scale) / 2)
  const luma = Buffer.alloc(width * height, 235)
  for (let y = 0; y < modules * scale; y++) {
    for (let x = 0; x < modules * scale; x++) {
      const row = Math.floor(y / scale) - 4
      const col = Math.floor(x / scale) - 4
      const dark = row >= 0 && col >= 0 && row < qr.modules.size && col < qr.modules.size && qr.modules.get(row, col)
      if (dark) luma[(top + y) * width + left + x] = 16
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  fs.writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]))
  return file
}

/** Signed in from the test, the first demo code whose text matches (the demo page lists them to signed-in users). */
async function demoCodeOf(baseURL: string, matches: RegExp): Promise<string> {
  const ca = caPem()
  const call = (url: string, method: string, cookie?: string) =>
    new Promise<{ cookie?: string; body: string }>((resolve, reject) => {
      const req = https.request(new URL(url, baseURL), { method, ca, headers: cookie ? { cookie } : {} }, (res) => {
        let body = ''
        res.on('data', (c: Buffer) => (body += c.toString()))
        res.on('end', () => resolve({ cookie: res.headers['set-cookie']?.map((c) => c.split(';')[0]).join('; '), body }))
      })
      req.on('error', reject)
      req.end()
    })
  const { cookie } = await call(`AppUserLogin/LoginTest?username=inspector&pwd=${encodeURIComponent(DEMO_PASSWORD)}`, 'POST')
  const demo: { sections: Array<{ items: Array<{ text: string }> }> } = JSON.parse((await call('demo/qr.json', 'GET', cookie)).body)
  const found = demo.sections.flatMap((s) => s.items).find((i) => matches.test(i.text))
  if (!found) throw new Error(`no demo code matches ${matches}`)
  return found.text
}

/**
 * The journeys' browser trusts the service's CA and films, with its fake camera, the QR code of the demo
 * site's first facility (`cameraCode`).
 */
export const test = base.extend<object, { cameraCode: string }>({
  cameraCode: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function asks for from its first parameter
    async ({}, use, workerInfo) => {
      const baseURL = workerInfo.project.use.baseURL!
      await use(await demoCodeOf(baseURL, /facility|equipment/i))
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, cameraCode }, use, workerInfo) => {
      const video = qrVideo(cameraCode, path.join(os.tmpdir(), `site-e2e-qr-${workerInfo.workerIndex}-${process.pid}.y4m`))
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), ...trustArgs(), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      })
      fs.rmSync(video, { force: true })
    },
    { scope: 'worker' },
  ],
})
