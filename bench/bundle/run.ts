// The client as a phone gets it: what the login window loads before it is interactive (gzip) beside a bare
// Vue + Vant login built in the same run, without the icon font Vant's styles inline (the client loads none);
// the bytes the service actually sends for it; the time until the login field shows on a throttled link in
// Chromium, cold and on a repeat visit, beside the same build served the old way (plain files, max-age=0, no
// service worker); and the first useful screen on that link: from the tap on "登录" to the head count shown,
// cold, and from opening the app (the automatic sign-in after its second) to the head count, on a repeat visit.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { DEMO_ACCOUNTS } from '../../server/src/seed/index'
import { buildClient, deadline, launchChromium, root, startService } from '../shared'

const RECORDED = { coldS: 2.0, repeatS: 1.0 }
const GOAL = { loginRatio: 1.0, coldS: 1.0, repeatS: 0.3, countColdS: 1.5, countRepeatS: 2.0 }
// 1.6 Mbit/s each way and 150 ms added to every request, as Chromium's network emulation takes them
const LINK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 }
const RUNS = 3
const DEADLINE_MS = 300_000

const here = path.dirname(fileURLToPath(import.meta.url))
const dist = path.join(root, 'dist/app')
/**
 * The bare build and the service's data both live here, and the last finally block removes the
 * directory.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bundle-'))

const timer = deadline(DEADLINE_MS)
// This has to come before loginFiles reads dist, so that the sizes belong to a fresh build.
buildClient()
const bareOut = path.join(scratch, 'bare')
// configFile: false keeps a Vite config on disk from shaping the bare build; target and gzip level
// match on both sides, so the two totals compare.
await build({ configFile: false, root: path.join(here, 'bare'), logLevel: 'warn', build: { outDir: bareOut, emptyOutDir: true, target: 'es2020' } })

const gz = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const met = (ok: boolean) => (ok ? 'met' : 'NOT met')

/** index.html and what it loads itself (scripts, styles, module preloads), plus config.json when asked. */
function loginFiles(dir: string, withConfig: boolean): string[] {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8')
  const files = new Set<string>(['index.html'])
  // icons (the tab's, the home screen's) and the manifest are not what the window needs to work
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?([^"]+)"[^>]*>/g)) {
    if (!/rel="(?:[\w-]*icon|manifest)"/.test(m[0])) files.add(m[1])
  }
  if (withConfig) files.add('config.json')
  return [...files]
}
const gzipTotal = (dir: string, files: string[]) => files.reduce((s, f) => s + gz(path.join(dir, f)), 0)
// the floor's styles without their @font-face rules: the icon font, inlined as data, which the client does not load
const FONT_FACE = /@font-face\s*\{[^}]*\}/g
const fontFree = (dir: string, files: string[]) =>
  files.reduce((s, f) => {
    const text = fs.readFileSync(path.join(dir, f), 'utf8')
    return s + gzipSync(f.endsWith('.css') ? text.replace(FONT_FACE, '') : text, { level: 9 }).length
  }, 0)

const initial = loginFiles(dist, true)
const rows = initial.map((f) => ({ file: f, gzip: gz(path.join(dist, f)) })).sort((a, b) => b.gzip - a.gzip)
const total = rows.reduce((s, r) => s + r.gzip, 0)
const bareWithFont = gzipTotal(bareOut, loginFiles(bareOut, false))
const bare = fontFree(bareOut, loginFiles(bareOut, false))
const loginRatio = total / bare

console.log('Loaded by the login window before it is interactive (gzip):')
for (const r of rows) console.log(`  ${kb(r.gzip).padStart(10)}  ${r.file}`)
console.log(`  ${kb(total).padStart(10)}  total`)
console.log(`  ${kb(bare).padStart(10)}  floor: bare Vue + Vant login (form, fields, button, toast) built now, without the icon font (${kb(bareWithFont)} with it)`)
console.log(`  ours ${loginRatio.toFixed(2)}× the floor — goal ≤ ${GOAL.loginRatio.toFixed(1)}×: ${met(loginRatio <= GOAL.loginRatio)}`)

/**
 * These paths are spelled like the ones in `initial`, with an assets/ prefix and forward slashes;
 * otherwise includes would miss and login files would be listed as lazy.
 */
const lazy = fs
  .readdirSync(path.join(dist, 'assets'))
  .map((f) => `assets/${f}`)
  .filter((f) => !initial.includes(f) && /\.(js|css|wasm)$/.test(f))
  .map((f) => ({ file: f, gzip: gz(path.join(dist, f)) }))
  .sort((a, b) => b.gzip - a.gzip)
console.log('\nLargest lazy chunks (gzip):')
for (const r of lazy.slice(0, 5)) console.log(`  ${kb(r.gzip).padStart(10)}  ${r.file}`)

// ---- served ----

// the demo site's accounts sign in; its simulated devices would only load this process, which times the pages too
const ours = await startService(path.join(scratch, 'data'), { clientDir: dist, seed: true, simulateDevices: false, loginRateMax: 1000, loginRateNameMax: 1000 })
const account = { username: DEMO_ACCOUNTS[0].username, password: ours.settings.demoPassword }
const plain = Fastify()
plain.register(fastifyStatic, { root: dist, prefix: '/', index: ['index.html'] })
const servers = { ours: ours.origin, plain: `${await plain.listen({ host: '127.0.0.1', port: 0 })}/` }

interface Received {
  path: string
  encoding: string
  bytes: number
  worker: boolean
}
interface Load {
  shownMs: number
  received: Received[]
}

const browser: Browser = await launchChromium()

async function newContext(worker: boolean): Promise<BrowserContext> {
  // Blocking service workers makes the plain server behave as the old way did, although the same
  // build is served to it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: worker ? 'allow' : 'block' })
  // when the login field is first painted, in ms from the start of the navigation
  await context.addInitScript(() => {
    const w = window as unknown as { fieldShownAt?: number }
    // The observer is set on the document itself because this runs before the page's own scripts,
    // when there may be no elements yet. It disconnects at the first match, so fieldShownAt is
    // written once.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('input[name=username]')) return
      observer.disconnect()
      requestAnimationFrame(() => (w.fieldShownAt = performance.now()))
    }).observe(document, { childList: true, subtree: true })
  })
  return context
}

/** One visit on the throttled link: when the login field showed, and what came over the network. */
async function visit(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // The limits hold for this page's session, so they must be in place before goto starts the first
  // request.
  await cdp.send('Network.emulateNetworkConditions', LINK)
  // Two events make up one record, joined by request id: responseReceived brings the path and
  // headers, loadingFinished the final size. A request that never finishes keeps 0 bytes.
  const seen = new Map<string, Received>()
  cdp.on('Network.responseReceived', (e) => {
    // Header names arrive in whatever case the server used, so they are lowered before
    // content-encoding is looked up.
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]))
    // data: and blob: URLs cost no network traffic and are left out.
    if (!e.response.url.startsWith('http')) return
    seen.set(e.requestId, { path: new URL(e.response.url).pathname, encoding: headers['content-encoding'] ?? '-', bytes: 0, worker: Boolean(e.response.fromServiceWorker) })
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = seen.get(e.requestId)
    // encodedDataLength counts bytes as transferred, so a compressed file counts at its compressed
    // size.
    if (r) r.bytes = e.encodedDataLength
  })
  await page.goto(url)
  // The wait ends once the value is truthy, that is once the init script has stored a time; the
  // polling delay doesn't enter the result.
  const shownMs = (await (await page.waitForFunction(() => (window as unknown as { fieldShownAt?: number }).fieldShownAt)).jsonValue()) as number
  // The field can show before everything has arrived; waiting for load lets the remaining requests
  // enter the byte count.
  await page.waitForLoadState('load')
  await page.close()
  return { shownMs, received: [...seen.values()] }
}

/** The worker installed by the first visit, with the shell kept, before the repeat visit. */
async function workerReady(context: BrowserContext, url: string) {
  // This page isn't throttled: only the visits are measured, and installing the worker shouldn't
  // take longer than it must.
  const page = await context.newPage()
  await page.goto(url)
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    // `ready` resolves when a worker is active, which doesn't yet mean that it controls this page,
    // so the loop polls until it does.
    while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 20))
  })
  await page.close()
}

/**
 * Sorts a copy, leaving the runs in their order for printing. With three values it picks index 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface Screen {
  /** from the tap on "登录" (cold) or the start of the navigation (repeat) to the head count painted */
  ms: number
  /** the same start to the sign-in's answer, the head count's request and its answer, as the page saw them */
  signedInMs?: number
  askedMs?: number
  answeredMs?: number
  /** the chunks of the main window and of its first tab: when the later came, and whether over the network */
  mainMs?: number
  mainBytes?: number
}

/** Marks the tap on "登录" and the first paint of a head count (the dashboard's figure instead of its "-"). */
function watchHeadCount() {
  const w = window as unknown as { tapAt?: number; countShownAt?: number }
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-window=win_login] button.action')) w.tapAt ??= performance.now()
  }, true)
  new MutationObserver((_, observer) => {
    const shown = document.querySelector('[data-window=win_slider] [data-test=head-count]')
    if (!shown || !/\d/.test(shown.textContent ?? '')) return
    observer.disconnect()
    requestAnimationFrame(() => (w.countShownAt = performance.now()))
  }).observe(document, { childList: true, subtree: true, characterData: true })
}

/** The head count's timing on the throttled link, from `from` ('tap' or the navigation's start). */
async function headCountShown(page: Page, from: 'tap' | 'open'): Promise<Screen> {
  await page.waitForFunction(() => (window as unknown as { countShownAt?: number }).countShownAt, undefined, { timeout: 30_000 })
  return page.evaluate((start) => {
    const w = window as unknown as { tapAt?: number; countShownAt: number }
    const t0 = start === 'tap' ? (w.tapAt ?? 0) : 0
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const signIn = entries.find((e) => e.name.includes('AppUserLogin/LoginTest'))
    const count = entries.find((e) => e.name.includes('OnHandStaff/TotalNumber'))
    const chunks = entries.filter((e) => /\/Main(Window|Frame)-[^/]*\.js$/.test(e.name))
    const main = chunks.length === 2 ? chunks.reduce((a, b) => (a.responseEnd > b.responseEnd ? a : b)) : undefined
    return {
      ms: w.countShownAt - t0,
      signedInMs: signIn && signIn.responseEnd - t0,
      askedMs: count && count.startTime - t0,
      answeredMs: count && count.responseEnd - t0,
      mainMs: main && main.responseEnd - t0,
      mainBytes: chunks.reduce((n, e) => n + e.transferSize, 0),
    }
  }, from)
}

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', LINK)
  return page
}

/** A first visit signs in by hand as soon as the login field shows; the visit after it signs in by itself. */
async function firstUsefulScreen(url: string): Promise<{ cold: Screen; repeat: Screen }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'allow' })
  try {
    await context.addInitScript(watchHeadCount)
    const first = await throttled(context)
    await first.goto(url)
    await first.getByPlaceholder('请输入账户名称').fill(account.username)
    await first.getByPlaceholder('请输入登录密码').fill(account.password)
    await first.getByRole('button', { name: '登录', exact: true }).click()
    const cold = await headCountShown(first, 'tap')
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready
      while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 20))
    })
    await first.close()
    const again = await throttled(context)
    await again.goto(url)
    const repeat = await headCountShown(again, 'open')
    await again.close()
    return { cold, repeat }
  } finally {
    await context.close()
  }
}

async function measure(name: keyof typeof servers) {
  const cold: Load[] = []
  const repeat: Load[] = []
  for (let i = 0; i < RUNS; i++) {
    timer.step(`loading ${name}, run ${i + 1}`)
    // A new context per run starts with empty caches, which makes the first visit cold. The repeat
    // visit uses the same context, so whatever the first one stored is still there.
    const context = await newContext(name === 'ours')
    cold.push(await visit(context, servers[name]))
    timer.step(`waiting for the worker of ${name}, run ${i + 1}`)
    // With workers blocked in the plain context there is nothing to wait for, and `ready` would
    // never resolve.
    if (name === 'ours') await workerReady(context, servers[name])
    timer.step(`repeat visit to ${name}, run ${i + 1}`)
    repeat.push(await visit(context, servers[name]))
    await context.close()
  }
  return { cold, repeat, coldS: median(cold.map((l) => l.shownMs)) / 1000, repeatS: median(repeat.map((l) => l.shownMs)) / 1000 }
}

let failed = false
try {
  const now = await measure('ours')
  const before = await measure('plain')
  // Responses a service worker answered are dropped, since they didn't cross the throttled link as
  // this page's traffic.
  const sent = (l: Load) => l.received.filter((r) => !r.worker)
  const wire = (l: Load) => sent(l).reduce((s, r) => s + r.bytes, 0)

  console.log(`\nBytes the service sent for a cold login window (Chromium ${browser.version()}, on the wire with headers):`)
  // Bytes come from the first run only; the timings further down are medians over all runs.
  for (const r of sent(now.cold[0]).sort((a, b) => b.bytes - a.bytes)) console.log(`  ${kb(r.bytes).padStart(10)}  ${r.encoding.padEnd(5)} ${r.path}`)
  console.log(`  ${kb(wire(now.cold[0])).padStart(10)}  total (the old way, same build: ${kb(wire(before.cold[0]))})`)
  console.log(`  repeat visit: ${sent(now.repeat[0]).length} requests to the network, ${kb(wire(now.repeat[0]))} (the old way: ${sent(before.repeat[0]).length}, ${kb(wire(before.repeat[0]))})`)

  const s = (x: number) => `${x.toFixed(2)} s`
  const runs = (ls: Load[]) => ls.map((l) => (l.shownMs / 1000).toFixed(2)).join(', ')
  console.log(`\nLogin field shown on a ${(LINK.downloadThroughput * 8e-6).toFixed(1)} Mbit/s link with ${LINK.latency} ms latency (Chromium network emulation), median of ${RUNS}:`)
  console.log(`  cold:   ${s(now.coldS)} (${runs(now.cold)}) — goal ≤ ${GOAL.coldS} s: ${met(now.coldS <= GOAL.coldS)}; anchor ${RECORDED.coldS} s recorded, ${s(before.coldS)} served the old way now`)
  console.log(`  repeat: ${s(now.repeatS)} (${runs(now.repeat)}) — goal ≤ ${GOAL.repeatS} s: ${met(now.repeatS <= GOAL.repeatS)}; anchor ${RECORDED.repeatS} s recorded, ${s(before.repeatS)} served the old way now`)

  const screens: Array<{ cold: Screen; repeat: Screen }> = []
  for (let i = 0; i < RUNS; i++) {
    timer.step(`first useful screen, run ${i + 1}`)
    screens.push(await firstUsefulScreen(servers.ours))
  }
  const countCold = median(screens.map((r) => r.cold.ms)) / 1000
  const countRepeat = median(screens.map((r) => r.repeat.ms)) / 1000
  const msOf = (x: number | undefined) => (x === undefined ? '–' : `${x.toFixed(0)} ms`)
  const steps = (xs: Screen[]) => {
    const mid = (key: keyof Screen) => msOf(median(xs.map((x) => x[key]).filter((v): v is number => v !== undefined)))
    const fetched = xs.filter((x) => (x.mainBytes ?? 0) > 0).length
    return `signed in at ${mid('signedInMs')}, the main window's and its first tab's chunks at hand at ${mid('mainMs')} (over the network in ${fetched} of ${xs.length}), head count asked at ${mid('askedMs')}, answered at ${mid('answeredMs')}`
  }
  console.log(`\nFirst useful screen on the same link (a fresh browser each run, the demo site's ${account.username}), median of ${RUNS}:`)
  console.log(`  cold, from the tap on "登录" (the fields filled as soon as they showed) to the head count: ${s(countCold)} (${screens.map((r) => (r.cold.ms / 1000).toFixed(2)).join(', ')}) — goal ≤ ${GOAL.countColdS} s: ${met(countCold <= GOAL.countColdS)}`)
  console.log(`    ${steps(screens.map((r) => r.cold))}`)
  console.log(`  repeat visit, from opening the app (signed in by itself after 1 s) to the head count: ${s(countRepeat)} (${screens.map((r) => (r.repeat.ms / 1000).toFixed(2)).join(', ')}) — goal ≤ ${GOAL.countRepeatS} s: ${met(countRepeat <= GOAL.countRepeatS)}`)
  console.log(`    ${steps(screens.map((r) => r.repeat))}`)
  failed = loginRatio > GOAL.loginRatio || now.coldS > GOAL.coldS || now.repeatS > GOAL.repeatS || countCold > GOAL.countColdS || countRepeat > GOAL.countRepeatS
} finally {
  // The browser goes first so that no page still holds connections to the servers, and the scratch
  // directory goes after the service that keeps its data there.
  await browser.close()
  await Promise.all([ours.close(), plain.close()])
  fs.rmSync(scratch, { recursive: true, force: true })
  timer.clear()
}
// Setting exitCode rather than calling exit lets pending output drain before the process ends.
if (failed) process.exitCode = 1
