// Photo compression in headless Chromium: our worker pool against browser-image-compression on a
// generated 12-megapixel photo, once for one photo and once for nine handed over together, with the
// browser's peak memory for the nine.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { DECODE_BUDGET_BYTES } from '../../app/src/runtime/web/media/compress'
import { deadline, launchChromium, root } from '../shared'
import { RUN_END, RUN_START } from './marks'

const PORT = Number(process.env.BENCH_PORT ?? 8195)
const ONE_RUNS = 7
const NINE_RUNS = 5
const GOAL_RATIO = 0.6
const GOAL_BLOCK_MS = 16
const DEADLINE_MS = 180_000
const MB = 1024 * 1024
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2
}
const here = path.dirname(fileURLToPath(import.meta.url))
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-compress-'))
const vendor = path.join(root, 'node_modules/browser-image-compression/dist/browser-image-compression.js')
const packageVersion = (JSON.parse(fs.readFileSync(path.join(root, 'node_modules/browser-image-compression/package.json'), 'utf8')) as { version: string }).version

const timer = deadline(DEADLINE_MS)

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

/** Chromium's processes: everything started below this one. */
function browserProcesses(): number[] {
  const parents = new Map<number, number>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  const found = [process.pid]
  for (let i = 0; i < found.length; i++) for (const [pid, parent] of parents) if (parent === found[i]) found.push(pid)
  return found.slice(1)
}

function residentBytes(pids: number[]): number {
  let total = 0
  for (const pid of pids) {
    try {
      total += Number(fs.readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096
    } catch {
      // gone meanwhile
    }
  }
  return total
}

/** `work` with the browser's resident memory sampled throughout: its peak above where it started. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  const pids = browserProcesses()
  const start = residentBytes(pids)
  let peak = start
  const timer = setInterval(() => (peak = Math.max(peak, residentBytes(pids))), 5)
  try {
    const result = await work()
    return { result, peakMb: (peak - start) / MB }
  } finally {
    clearInterval(timer)
  }
}

const browser = await launchChromium(['--js-flags=--expose-gc'])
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

  interface TraceEvent {
    name: string
    ph: string
    pid: number
    tid: number
    ts: number
    dur?: number
    /** thread time: what the task itself took of the thread, without the time the system gave others */
    tdur?: number
    args?: { name?: string }
  }
  /**
   * `work` with the browser traced: the longest task the page's main thread ran between the marks of each
   * timed run, by the thread time it took (`longestTaskMs`) and by the clock (`longestWallMs`: on a busy
   * machine a task is also held up by other processes). Tasks, not timer ticks: a timer may fire late
   * while the thread is idle.
   */
  const traced = async <T>(work: () => Promise<T>): Promise<T & { longestTaskMs: number; longestWallMs: number }> => {
    await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing'] })
    let result: T
    let trace: Buffer
    try {
      result = await work()
    } finally {
      trace = await browser.stopTracing()
    }
    const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
    const marks = events.filter((e) => e.name === RUN_START || e.name === RUN_END).sort((a, b) => a.ts - b.ts)
    const main = marks[0] && { pid: marks[0].pid, tid: marks[0].tid }
    const windows: Array<[number, number]> = []
    for (let i = 0; i + 1 < marks.length; i++) if (marks[i].name === RUN_START && marks[i + 1].name === RUN_END) windows.push([marks[i].ts, marks[i + 1].ts])
    let longest = 0
    let longestWall = 0
    for (const e of events) {
      if (e.ph !== 'X' || !/RunTask$/.test(e.name) || !main || e.pid !== main.pid || e.tid !== main.tid) continue
      if (!windows.some(([from, to]) => e.ts < to && e.ts + (e.dur ?? 0) > from)) continue
      longest = Math.max(longest, (e.tdur ?? e.dur ?? 0) / 1000)
      longestWall = Math.max(longestWall, (e.dur ?? 0) / 1000)
    }
    return { ...result, longestTaskMs: longest, longestWallMs: longestWall }
  }

  type Api = Record<string, (...args: unknown[]) => Promise<unknown>>
  const call = <T>(name: string, ...args: unknown[]) => {
    timer.step(name)
    return page.evaluate(([n, a]) => ((window as unknown as { bench: Api }).bench[n as string] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])), [name, args] as const) as Promise<T>
  }

  const photo = await call<{ bytes: number; width: number; height: number; imageDecoder: boolean; opfs: boolean; cores: number; gc: boolean }>('prepare')
  console.log(`Chromium ${browser.version()}, ${photo.cores} cores; generated photo-like ${photo.width}×${photo.height} JPEG, ${(photo.bytes / 1e6).toFixed(2)} MB`)
  console.log(`ImageDecoder in page: ${photo.imageDecoder}; OPFS: ${photo.opfs}; quality 0.5, scale 0.5; medians of ${ONE_RUNS} runs (one photo) and ${NINE_RUNS} (nine)`)
  console.log(photo.gc ? 'the page collects its garbage before each timed run, which then pays for its own only\n' : 'no forced garbage collection between runs\n')

  type Out = { bytes: number; width: number; height: number } | null
  interface PackageOne { coldMs: number; medianMs: number; out: Out; workers: number; calls: number }
  interface PackageNine { medianMs: number; workers: number; calls: number }
  interface OursOne { coldMs: number; warmedMs: number; medianMs: number; longTasks: number; out: Out; route?: string; thread?: string; breakdown: Record<'header' | 'decode' | 'paint' | 'messaging' | 'copy', number>; copyPath?: string }
  interface OursNine { medianMs: number; peakDecoded: number; peakBytes: number; longTasks: number; ok: number }
  const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '–')
  const kb = (o: Out) => (o ? `${o.width}×${o.height}, ${(o.bytes / 1024).toFixed(0)} KB` : 'no output')
  const goal = (met: boolean) => (met ? 'met' : 'NOT met')

  const pkgOne = await traced(() => call<PackageOne>('packageOne', ONE_RUNS))
  const { result: pkgNine, peakMb: pkgNineMb } = await peakMemory(() => traced(() => call<PackageNine>('packageNine', NINE_RUNS)))
  const pkgWorker = pkgOne.workers >= pkgOne.calls && pkgNine.workers >= pkgNine.calls
  console.log(`browser-image-compression ${packageVersion} (its web worker, libURL served locally)`)
  console.log(`  one photo:   median ${ms(pkgOne.medianMs)} (cold ${ms(pkgOne.coldMs)}), ${kb(pkgOne.out)}; workers created ${pkgOne.workers} for ${pkgOne.calls} calls; longest main-thread task ${ms(pkgOne.longestTaskMs)} (by the clock ${ms(pkgOne.longestWallMs)})`)
  console.log(`  nine photos: median ${ms(pkgNine.medianMs)}; workers created ${pkgNine.workers} for ${pkgNine.calls} calls (${pkgNine.workers / NINE_RUNS} per nine, started together); peak memory +${pkgNineMb.toFixed(0)} MB; longest main-thread task ${ms(pkgNine.longestTaskMs)} (by the clock ${ms(pkgNine.longestWallMs)})`)
  if (!pkgWorker) console.log('  WARNING: fewer workers than calls — the package ran on the main thread, not its worker path')
  console.log()

  // The goals each route is held to; the other ratios are shown for comparison.
  const routes = {
    decoder: { label: 'fast path: ImageDecoder in workers', one: true, nine: true },
    bitmap: { label: 'fallback: createImageBitmap + OffscreenCanvas in workers (no ImageDecoder)', one: true, nine: false },
    main: { label: 'last fallback: no OffscreenCanvas in workers, page thread in slices', one: false, nine: false },
  } as const
  const ratio = (r: number, held: boolean) => `ratio ${r.toFixed(2)}×${held ? ` — goal ≤ ${GOAL_RATIO}×: ${goal(r <= GOAL_RATIO)}` : ''}`
  const only = process.env.BENCH_ROUTES?.split(',')
  for (const mode of (['decoder', 'bitmap', 'main'] as const).filter((m) => !only || only.includes(m))) {
    await call('useMode', mode)
    const one = await traced(() => call<OursOne>('oursOne', ONE_RUNS))
    const { result: nine, peakMb } = await peakMemory(() => traced(() => call<OursNine>('oursNine', NINE_RUNS)))
    const turned = await call<{ wrong: string[]; route?: string }>('orientations')
    const readBack = one.copyPath ? await call<number>('storedCopy', one.copyPath).catch(() => null) : null
    // the ratios held to the goals: ours over the package timed by turns, the median of the rounds' ratios
    const turnsOne = await call<{ package: number[]; ours: number[] }>('byTurns', ONE_RUNS, false)
    const turnsNine = await call<{ package: number[]; ours: number[] }>('byTurns', NINE_RUNS, true)
    const byRounds = (t: { package: number[]; ours: number[] }) => median(t.ours.map((ms, i) => ms / t.package[i]))
    const r1 = byRounds(turnsOne)
    const r9 = byRounds(turnsNine)
    const block = Math.max(one.longestTaskMs, nine.longestTaskMs)
    failed ||= one.copyPath !== undefined && readBack !== one.out?.bytes
    const b = one.breakdown
    const copy = one.copyPath ? `OPFS copy ${ms(b.copy)} after the reply (${readBack === null ? 'NOT read back' : `${(readBack / 1024).toFixed(0)} KB read back`})` : 'no OPFS copy'
    const within = nine.peakBytes <= DECODE_BUDGET_BYTES
    console.log(`ours, ${routes[mode].label} — route ${one.route}/${one.thread}`)
    console.log(`  one photo:   median ${ms(one.medianMs)} (first after a cold start ${ms(one.coldMs)}, after warm() ${ms(one.warmedMs)}), ${kb(one.out)}`)
    console.log(`    by turns with the package: ours ${ms(median(turnsOne.ours))}, the package ${ms(median(turnsOne.package))}; ${ratio(r1, routes[mode].one)}`)
    console.log(`    where the time goes (medians): header ${ms(b.header)}, decode ${ms(b.decode)}, paint, encode and close ${ms(b.paint)}, messaging ${ms(b.messaging)}; ${copy}`)
    console.log(`  nine photos: median ${ms(nine.medianMs)}, ${nine.ok}/9 done; by turns: ours ${ms(median(turnsNine.ours))}, the package ${ms(median(turnsNine.package))}; ${ratio(r9, routes[mode].nine)}`)
    console.log(`    peak decoded at once ${nine.peakDecoded} pictures, ${(nine.peakBytes / MB).toFixed(0)} MB — budget ${(DECODE_BUDGET_BYTES / MB).toFixed(0)} MB: ${goal(within)}; peak memory +${peakMb.toFixed(0)} MB (the package: +${pkgNineMb.toFixed(0)} MB)`)
    const wall = Math.max(one.longestWallMs, nine.longestWallMs)
    console.log(`  longest main-thread task ${ms(block)} (one ${ms(one.longestTaskMs)}, nine ${ms(nine.longestTaskMs)}) — goal ≤ ${GOAL_BLOCK_MS} ms: ${goal(block <= GOAL_BLOCK_MS)}; by the clock ${ms(wall)}; tasks over 50 ms ${one.longTasks + nine.longTasks}`)
    console.log(`  EXIF orientations 1-8: ${turned.wrong.length ? `WRONG ${turned.wrong.join('; ')}` : 'all upright'} (via ${turned.route})\n`)
    failed ||= turned.wrong.length > 0 || nine.ok < 9 || !within || block > GOAL_BLOCK_MS
    failed ||= (routes[mode].one && r1 > GOAL_RATIO) || (routes[mode].nine && r9 > GOAL_RATIO)
  }
  console.log(`requests blocked (not 127.0.0.1): ${blocked.length}${blocked.length ? ' — ' + blocked.slice(0, 3).join(', ') : ''}`)
} finally {
  await browser.close()
  server.close()
  fs.rmSync(out, { recursive: true, force: true })
  timer.clear()
}
if (failed) process.exitCode = 1
