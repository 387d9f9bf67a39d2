// The chart window's cold first draw in headless Chromium against the demo site: from the tap on the dust
// tile of the environment overview to the end of the task that draws the chart's first frame. Once after
// a while in the overview (its idle prefetch had its chance), once tapped at once, beside the bare floor:
// the chart component alone imported and drawn with the data already in hand, the three by turns in the same run.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { DEMO_ACCOUNTS } from '../../server/src/seed/index'
import { buildClient, deadline, launchChromium, root, startService } from '../shared'

/** the window's draw after a while in the overview, over the anchor's of the same round */
const GOAL_RATIO = 1.0
const DWELL_MS = 1500
/**
 * Odd on purpose of the median below, which takes the middle element without averaging.
 */
const RUNS = 5
const DEADLINE_MS = 240_000

const here = path.dirname(fileURLToPath(import.meta.url))
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chart-'))

const timer = deadline(DEADLINE_MS)
buildClient()
const bareOut = path.join(scratch, 'bare')
// No config file is read, so the Vue plugin and the @ alias are given here; the bare entry imports
// a .vue component and modules under @/screens.
await build({
  configFile: false,
  root: path.join(here, 'bare'),
  logLevel: 'warn',
  plugins: [vue()],
  resolve: { alias: { '@': path.join(root, 'app/src') } },
  build: { outDir: bareOut, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1200 },
})

/**
 * The bench logs in eleven times, once by fetch below and once in each of the ten chart window
 * runs, so the login limit is set far above that.
 */
const service = await startService(path.join(scratch, 'data'), { seed: true, loginRateMax: 1000 })
const { origin, settings } = service

/**
 * Module scripts need a JavaScript content type, or the browser refuses to run them.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
const bareServer = http.createServer((req, res) => {
  // "/" becomes index.html; other paths map onto the build directory as they are. The host given
  // to URL is only there to parse a relative request path.
  const file = path.join(bareOut, path.normalize(new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/$/, '/index.html')))
  if (!file.startsWith(bareOut)) return void res.writeHead(403).end()
  fs.readFile(file, (err, body) => (err ? res.writeHead(404).end() : res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body)))
})
// The system picks the port, so address() can be read only after listening has begun.
await new Promise<void>((resolve) => bareServer.listen(0, '127.0.0.1', resolve))
const bareOrigin = `http://127.0.0.1:${(bareServer.address() as { port: number }).port}/`

// The data the anchor draws: the same reply the chart window asks for.
const user = DEMO_ACCOUNTS[0].username
const login = await fetch(`${origin}AppUserLogin/LoginTest?${new URLSearchParams({ username: user, pwd: settings.demoPassword })}`, { method: 'POST' })
/**
 * Only the name=value part before the first semicolon goes back in a request; the attributes after
 * it are for the browser.
 */
const cookie = login.headers.get('set-cookie')?.split(';')[0] ?? ''
/**
 * Fetched once, before the runs, so that the anchor's time contains no request for data.
 */
const recent = ((await (await fetch(`${origin}app/appServiceInterface/GetData12H`, { headers: { cookie } })).json()) as { datas: unknown }).datas

/**
 * Watches the canvases under `selector`: once armed, the first drawing call on one of them marks the chart
 * drawn when the task that drew it ends.
 */
function watchDrawing(selector: string) {
  // Declared inside because the function is sent to the page as source text: it can use its
  // argument and browser globals, but nothing else from this module.
  interface Watch {
    armed: boolean
    drawnAt?: number
    done?: Promise<number>
    resolve?: (at: number) => void
  }
  const w = window as unknown as { chartWatch: Watch }
  w.chartWatch = { armed: false }
  // Patching the prototype covers every 2D context, including those the chart creates later.
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, (...args: unknown[]) => unknown>
  for (const name of ['stroke', 'fill', 'fillRect', 'fillText', 'drawImage']) {
    const original = proto[name]
    // A plain function, not an arrow, because `this` must be the context being drawn on.
    proto[name] = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
      const watch = w.chartWatch
      // Canvases outside the document or outside the selector don't count, so scratch canvases and
      // other windows can't end the measurement early. drawnAt lets only the first call through.
      if (watch.armed && watch.drawnAt === undefined && this.canvas.isConnected && this.canvas.closest(selector)) {
        watch.drawnAt = performance.now()
        // A posted message is handled in a later task, so the time is taken after the current task
        // has finished all its drawing. A timer would do the same but may add a delay of its own.
        const channel = new MessageChannel()
        channel.port1.onmessage = () => watch.resolve?.(performance.now())
        channel.port2.postMessage(null)
      }
      return original.apply(this, args)
    }
  }
}

/**
 * Times in ms from the tap. The optional ones stay undefined when the page made no such request,
 * as with the data in the bare run.
 */
interface Draw {
  ms: number
  chunkMs?: number
  sentMs?: number
  answeredMs?: number
}

const browser: Browser = await launchChromium()

async function newContext(selector: string): Promise<BrowserContext> {
  // Workers are blocked so that no worker cache can supply the chart library and hide its loading
  // cost.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  // Init scripts run before the page's own, so the drawing methods are already wrapped when the
  // chart library first uses them.
  await context.addInitScript(watchDrawing, selector)
  return context
}

/** Arms the watch, runs `start` in the page at t0 and waits for the first frame drawn after it. */
async function drawAfter(page: Page, start: string, arg: unknown): Promise<Draw> {
  return page.evaluate(
    async ([code, value]) => {
      const watch = (window as unknown as { chartWatch: { armed: boolean; done?: Promise<number>; resolve?: (at: number) => void } }).chartWatch
      // The promise must exist before the watch is armed: the first drawing call looks up resolve
      // and would otherwise find nothing to call.
      watch.done = new Promise((resolve) => (watch.resolve = resolve))
      watch.armed = true
      const t0 = performance.now()
      // The code travels as a string and becomes a function of `value`. Its result is awaited, so
      // an error in the bare draw surfaces here instead of leaving the wait below hanging.
      await (new Function('value', code) as (v: unknown) => unknown)(value)
      const at = await watch.done
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const chunk = entries.find((e) => /ChartCanvas-[^/]*\.js$/.test(e.name))
      const data = entries.find((e) => e.name.includes('GetData12H'))
      // chunkMs is negative when the library arrived before the tap: prefetched 900 ms earlier, it
      // reads -900. The && passes undefined on when there is no entry.
      return { ms: at - t0, chunkMs: chunk && chunk.responseEnd - t0, sentMs: data && data.startTime - t0, answeredMs: data && data.responseEnd - t0 }
    },
    [start, arg] as const,
  )
}

async function chartWindow(dwellMs: number): Promise<Draw> {
  const context = await newContext('[data-window=win_RaiseDust]')
  try {
    const page = await context.newPage()
    await page.goto(origin)
    await page.getByPlaceholder('请输入账户名称').fill(user)
    await page.getByPlaceholder('请输入登录密码').fill(settings.demoPassword)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('[data-window=win_slider] .footer button', { hasText: '管理' }).click()
    await page.locator('[data-window=win_slider]').getByText('环境监测', { exact: true }).click()
    // A digit in the tile means the overview has its data, so login and the first loading are over
    // before the tap is timed.
    await page.locator('[data-window=win_Environmental] [data-tile=win_RaiseDust] [data-field=pm25]').filter({ hasText: /\d/ }).waitFor()
    if (dwellMs) await page.waitForTimeout(dwellMs)
    // The click is made inside the page, which keeps Playwright's own checks and the round trip to
    // the browser out of the measured time.
    return await drawAfter(page, "document.querySelector('[data-window=win_Environmental] [data-tile=win_RaiseDust]').click()", null)
  } finally {
    await context.close()
  }
}

async function bare(): Promise<Draw> {
  const context = await newContext('#chart')
  try {
    const page = await context.newPage()
    await page.goto(bareOrigin)
    // The entry module sets window.bench, so its presence shows that Vue and the option builder
    // have loaded; the chart component is still to be imported by draw.
    await page.waitForFunction(() => 'bench' in window)
    return await drawAfter(page, 'return window.bench.draw(value)', recent)
  } finally {
    await context.close()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/** `RUNS` rounds of each in turn, the order reversed every other round, so a slow stretch weighs on all. */
async function rounds(sides: Record<string, () => Promise<Draw>>): Promise<Record<string, Draw[]>> {
  const out: Record<string, Draw[]> = Object.fromEntries(Object.keys(sides).map((name) => [name, []]))
  for (let i = 0; i < RUNS; i++) {
    const order = Object.keys(sides)
    if (i % 2) order.reverse()
    for (const name of order) {
      timer.step(`${name}, round ${i + 1}`)
      out[name].push(await sides[name]())
    }
  }
  return out
}

try {
  const {
    anchor,
    dwelt,
    atOnce,
  } = await rounds({ anchor: bare, dwelt: () => chartWindow(DWELL_MS), atOnce: () => chartWindow(0) })
  const ms = (n: number | undefined) => (n === undefined ? '–' : `${n.toFixed(0)} ms`)
  const all = (ds: Draw[]) => ds.map((d) => d.ms.toFixed(0)).join(', ')
  const mid = (ds: Draw[], key: keyof Draw) => median(ds.map((d) => d[key]).filter((v): v is number => v !== undefined))
  const anchorMs = median(anchor.map((d) => d.ms))
  const dweltMs = median(dwelt.map((d) => d.ms))
  const ratio = median(dwelt.map((d, i) => d.ms / anchor[i].ms))
  console.log(`Chromium ${browser.version()}; the demo site on this machine; dust chart, "实时" (12 hours); medians of ${RUNS}, each in a fresh browser context`)
  console.log(`Cold first draw, from the tap on the dust tile to the end of the task that draws the chart:`)
  console.log(`  after ${DWELL_MS / 1000} s in the environment overview: ${ms(dweltMs)} (${all(dwelt)})`)
  console.log(`    chart library fetched ${ms(mid(dwelt, 'chunkMs'))} from the tap; data asked at ${ms(mid(dwelt, 'sentMs'))}, answered at ${ms(mid(dwelt, 'answeredMs'))}`)
  console.log(`  tapped as soon as the overview showed: ${ms(median(atOnce.map((d) => d.ms)))} (${all(atOnce)}); library fetched at ${ms(mid(atOnce, 'chunkMs'))}, data asked at ${ms(mid(atOnce, 'sentMs'))}, answered at ${ms(mid(atOnce, 'answeredMs'))}`)
  console.log(`  anchor: the chart component alone, imported and drawn with the data in hand: ${ms(anchorMs)} (${all(anchor)})`)
  console.log(`  after a while over the anchor, median of the rounds' ratios: ${ratio.toFixed(2)}× — goal ≤ ${GOAL_RATIO.toFixed(1)}×: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`)
  if (ratio > GOAL_RATIO) process.exitCode = 1
} finally {
  // Clients close before servers, and the scratch directory is removed last because the service's
  // data and the bare build are in it.
  await browser.close()
  await service.close()
  bareServer.close()
  fs.rmSync(scratch, { recursive: true, force: true })
  timer.clear()
}
