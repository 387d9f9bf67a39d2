// Photo compression in headless Chromium: our worker pool against browser-image-compression on a
// generated 12-megapixel photo, once for one photo and once for nine handed over together.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { build } from 'vite'

const PORT = Number(process.env.BENCH_PORT ?? 8195)
const ONE_RUNS = 7
const NINE_RUNS = 5
const GOAL_RATIO = 0.6
const GOAL_BLOCK_MS = 16
const CAP = 3
const DEADLINE_MS = 120_000
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '../..')
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-compress-'))
const vendor = path.join(root, 'node_modules/browser-image-compression/dist/browser-image-compression.js')
const packageVersion = (JSON.parse(fs.readFileSync(path.join(root, 'node_modules/browser-image-compression/package.json'), 'utf8')) as { version: string }).version

let step = 'building'
const deadline = setTimeout(() => {
  console.error(`bench took over ${DEADLINE_MS / 1000} s (while ${step}); stopped`)
  process.exit(1)
}, DEADLINE_MS)

await build({
  configFile: path.join(root, 'app/vite.config.ts'),
  root: here,
  logLevel: 'warn',
  build: { outDir: out, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(here, 'index.html') } },
})

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x')
  const file = url.pathname === '/vendor/browser-image-compression.js' ? vendor : path.join(out, path.normalize(url.pathname === '/' ? '/index.html' : url.pathname))
  if (!file.startsWith(out) && file !== vendor) return void res.writeHead(403).end()
  fs.readFile(file, (err, body) => {
    if (err) return void res.writeHead(404).end()
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body)
  })
})
await new Promise<void>((resolve) => server.listen(PORT, '127.0.0.1', resolve))

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--js-flags=--expose-gc'],
})
const blocked: string[] = []
let failed = false
try {
  const context = await browser.newContext()
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url())
    if (url.hostname === '127.0.0.1') return route.continue()
    blocked.push(url.href)
    return route.abort()
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  await page.goto(`http://127.0.0.1:${PORT}/`)
  await page.waitForFunction(() => 'bench' in window)

  type Api = Record<string, (...args: unknown[]) => Promise<unknown>>
  const call = <T>(name: string, ...args: unknown[]) => {
    step = name
    return page.evaluate(([n, a]) => ((window as unknown as { bench: Api }).bench[n as string] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])), [name, args] as const) as Promise<T>
  }

  const photo = await call<{ bytes: number; width: number; height: number; imageDecoder: boolean; opfs: boolean; cores: number; gc: boolean }>('prepare')
  console.log(`Chromium ${browser.version()}, ${photo.cores} cores; generated photo-like ${photo.width}×${photo.height} JPEG, ${(photo.bytes / 1e6).toFixed(2)} MB`)
  console.log(`ImageDecoder in page: ${photo.imageDecoder}; OPFS: ${photo.opfs}; quality 0.5, scale 0.5; medians of ${ONE_RUNS} runs (one photo) and ${NINE_RUNS} (nine)`)
  console.log(photo.gc ? 'the page collects its garbage before each timed run, which then pays for its own only\n' : 'no forced garbage collection between runs\n')

  type Out = { bytes: number; width: number; height: number } | null
  interface PackageOne { coldMs: number; medianMs: number; longestGapMs: number; out: Out; workers: number; calls: number }
  interface PackageNine { medianMs: number; longestGapMs: number; workers: number; calls: number }
  interface OursOne { coldMs: number; warmedMs: number; medianMs: number; longestGapMs: number; longTasks: number; out: Out; route?: string; thread?: string; breakdown: Record<'header' | 'decode' | 'paint' | 'messaging' | 'copy', number>; copyPath?: string }
  interface OursNine { medianMs: number; peakDecoded: number; longestGapMs: number; longTasks: number; ok: number }
  const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '–')
  const kb = (o: Out) => (o ? `${o.width}×${o.height}, ${(o.bytes / 1024).toFixed(0)} KB` : 'no output')
  const goal = (met: boolean) => (met ? 'met' : 'NOT met')

  const pkgOne = await call<PackageOne>('packageOne', ONE_RUNS)
  const pkgNine = await call<PackageNine>('packageNine', NINE_RUNS)
  const pkgWorker = pkgOne.workers >= pkgOne.calls && pkgNine.workers >= pkgNine.calls
  console.log(`browser-image-compression ${packageVersion} (its web worker, libURL served locally)`)
  console.log(`  one photo:   median ${ms(pkgOne.medianMs)} (cold ${ms(pkgOne.coldMs)}), ${kb(pkgOne.out)}; workers created ${pkgOne.workers} for ${pkgOne.calls} calls; longest main-thread gap ${ms(pkgOne.longestGapMs)}`)
  console.log(`  nine photos: median ${ms(pkgNine.medianMs)}; workers created ${pkgNine.workers} for ${pkgNine.calls} calls (${pkgNine.workers / NINE_RUNS} per nine, started together); longest main-thread gap ${ms(pkgNine.longestGapMs)}`)
  if (!pkgWorker) console.log('  WARNING: fewer workers than calls — the package ran on the main thread, not its worker path')
  console.log()

  const labels = {
    decoder: 'fast path: ImageDecoder in workers',
    bitmap: 'fallback: createImageBitmap + OffscreenCanvas in workers (no ImageDecoder)',
    main: 'last fallback: no OffscreenCanvas in workers, page thread',
  } as const
  for (const mode of ['decoder', 'bitmap', 'main'] as const) {
    await call('useMode', mode)
    const one = await call<OursOne>('oursOne', ONE_RUNS)
    const nine = await call<OursNine>('oursNine', NINE_RUNS)
    const turned = await call<{ wrong: string[]; route?: string }>('orientations')
    const readBack = one.copyPath ? await call<number>('storedCopy', one.copyPath).catch(() => null) : null
    const r1 = one.medianMs / pkgOne.medianMs
    const r9 = nine.medianMs / pkgNine.medianMs
    const block = Math.max(one.longestGapMs, nine.longestGapMs)
    failed ||= one.copyPath !== undefined && readBack !== one.out?.bytes
    const b = one.breakdown
    const copy = one.copyPath ? `OPFS copy ${ms(b.copy)} after the reply (${readBack === null ? 'NOT read back' : `${(readBack / 1024).toFixed(0)} KB read back`})` : 'no OPFS copy'
    const rounds = Math.ceil(9 / CAP)
    const floor = rounds * one.medianMs
    const target = GOAL_RATIO * pkgNine.medianMs
    const why =
      r9 <= GOAL_RATIO || floor <= target
        ? ''
        : ` — with ${CAP} decoded at a time nine photos take ${rounds} rounds, at least ${rounds} × ${ms(one.medianMs)} = ${ms(floor)} > ${GOAL_RATIO} × ${ms(pkgNine.medianMs)} = ${ms(target)}; the package started all nine decodes together in ${pkgNine.workers / NINE_RUNS} workers`
    console.log(`ours, ${labels[mode]} — route ${one.route}/${one.thread}`)
    console.log(`  one photo:   median ${ms(one.medianMs)} (first after a cold start ${ms(one.coldMs)}, after warm() ${ms(one.warmedMs)}), ${kb(one.out)}; ratio ${r1.toFixed(2)}× — goal ≤ ${GOAL_RATIO}×: ${goal(r1 <= GOAL_RATIO)}`)
    console.log(`    where the time goes (medians): header ${ms(b.header)}, decode ${ms(b.decode)}, paint, encode and close ${ms(b.paint)}, messaging ${ms(b.messaging)}; ${copy}`)
    console.log(`  nine photos: median ${ms(nine.medianMs)}, ${nine.ok}/9 done, peak decoded at once ${nine.peakDecoded} — cap ${CAP}: ${goal(nine.peakDecoded <= CAP)}; ratio ${r9.toFixed(2)}× — goal ≤ ${GOAL_RATIO}×: ${goal(r9 <= GOAL_RATIO)}${why}`)
    console.log(`  longest main-thread gap ${ms(block)} (one ${ms(one.longestGapMs)}, nine ${ms(nine.longestGapMs)}) — goal ≤ ${GOAL_BLOCK_MS} ms: ${goal(block <= GOAL_BLOCK_MS)}; long tasks ${one.longTasks + nine.longTasks}`)
    console.log(`  EXIF orientations 1-8: ${turned.wrong.length ? `WRONG ${turned.wrong.join('; ')}` : 'all upright'} (via ${turned.route})\n`)
    failed ||= turned.wrong.length > 0 || nine.ok < 9 || nine.peakDecoded > CAP
  }
  console.log(`requests blocked (not 127.0.0.1): ${blocked.length}${blocked.length ? ' — ' + blocked.slice(0, 3).join(', ') : ''}`)
} finally {
  await browser.close()
  server.close()
  fs.rmSync(out, { recursive: true, force: true })
  clearTimeout(deadline)
}
if (failed) process.exitCode = 1
