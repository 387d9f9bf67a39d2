// Other callers' light requests while one address holds idle sockets and one user opens push streams
// without end: the p99 of GET /config.json and of a light signed-in operation, first alone, then under
// the flood, against the service with its default settings in a process of its own (its own event loop
// and file descriptors). Everything on 127.0.0.1: the service listens there, the flood comes from
// 127.0.0.2 (idle sockets) and 127.0.0.3 (streams), which Linux routes over loopback as well, so that the
// service sees three addresses. Bounded: BENCH_SECONDS (default 5) of load per phase, two minutes in all.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { deadline, root } from '../shared'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const IDLE_SOCKETS = 2000
const STREAM_TRIES = 2000
/** stream requests in flight at once */
const STREAMS_AT_ONCE = 200
/** a socket the service closed is opened again after this */
const RECONNECT_MS = 500
/** the light callers: requests per second in all, over a few kept-alive connections */
const RATE = 200
const GOAL_P99_MS = 50

const limit = deadline(120_000)

// this process holds the flood's sockets: about IDLE_SOCKETS + STREAMS_AT_ONCE + the callers'
const openFiles = Number(/^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? Infinity)
if (openFiles < IDLE_SOCKETS + STREAMS_AT_ONCE + 200) {
  console.error(`open-file limit ${openFiles} is below what the flood holds; raise it (ulimit -n) and run again`)
  process.exit(1)
}

// the service's own limit raised to its hard limit in its shell, in case the soft one is low
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'site-bench-flood-'))
const service = spawn('bash', ['-c', 'ulimit -n "$(ulimit -Hn)"; echo "service open-file limit $(ulimit -n)" >&2; exec "$0" --import tsx bench/flood/serve.ts "$1"', process.execPath, dataDir], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
})
const origin = await new Promise<string>((resolve, reject) => {
  let out = ''
  service.stdout!.on('data', (d) => {
    out += d
    const m = /listening (\S+)/.exec(out)
    if (m) resolve(m[1].replace(/\/$/, ''))
  })
  service.once('exit', (code) => reject(new Error(`the service stopped with ${code}`)))
})
const port = Number(new URL(origin).port)

async function signIn(username: string): Promise<{ cookie: string; tag: string }> {
  const res = await fetch(`${origin}/AppUserLogin/LoginTest?username=${username}&pwd=demo1234`, { method: 'POST' })
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith('sid='))!.split(';')[0]
  const { userid } = (await res.json()) as { userid: string }
  return { cookie, tag: userid.replaceAll('-', '').toLowerCase() }
}

interface Figures {
  p50: number
  p99: number
  max: number
  requests: number
  failed: number
}

async function callers(url: string, cookie?: string): Promise<Figures> {
  const result = await autocannon({ url, connections: 4, duration: SECONDS, overallRate: RATE / 2, headers: cookie ? { cookie } : {} })
  return { p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max, requests: result.requests.total, failed: result.non2xx + result.errors + result.timeouts }
}

/** Holds `count` sockets from 127.0.0.2 that send half a request line and nothing more, reconnecting each one the service closes. */
function idleFlood(count: number) {
  let running = true
  let held = 0
  let peak = 0
  let closed = 0
  const sockets = new Set<net.Socket>()
  const open = () => {
    if (!running) return
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' })
    sockets.add(socket)
    let connected = false
    socket.once('connect', () => {
      connected = true
      held++
      peak = Math.max(peak, held)
      socket.write('GET /config.json HT')
    })
    socket.on('error', () => {})
    socket.on('data', () => {})
    socket.once('close', () => {
      sockets.delete(socket)
      if (connected) held--
      closed++
      setTimeout(open, RECONNECT_MS)
    })
  }
  for (let i = 0; i < count; i++) open()
  return {
    figures: () => ({ held, peak, closed }),
    stop() {
      running = false
      for (const s of sockets) s.destroy()
    },
  }
}

/**
 * One user tries `tries` push streams from 127.0.0.3, spread over the callers' phase, at most
 * `STREAMS_AT_ONCE` waiting for their answer; the ones that open stay open.
 */
function streamFlood(cookie: string, tag: string, tries: number) {
  const outcome = { opened: 0, replaced: 0, refused: 0, reset: 0, openNow: 0 }
  const requests = new Set<http.ClientRequest>()
  let started = 0
  let waiting = 0
  const one = () => {
    started++
    waiting++
    const req = http.get(`${origin}/push/stream?tag=${tag}`, { headers: { cookie }, agent: false, localAddress: '127.0.0.3' })
    requests.add(req)
    req.on('response', (res) => {
      waiting--
      if (res.statusCode !== 200) {
        outcome.refused++
        res.resume()
        return
      }
      outcome.opened++
      outcome.openNow++
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        if (chunk.includes('event: replaced')) outcome.replaced++
      })
      res.once('close', () => outcome.openNow--)
    })
    req.on('error', () => {
      waiting--
      outcome.reset++
    })
  }
  const timer = setInterval(() => {
    if (started >= tries) clearInterval(timer)
    else if (waiting < STREAMS_AT_ONCE) one()
  }, (SECONDS * 1000) / tries)
  return {
    outcome,
    done: () => started >= tries && outcome.opened + outcome.refused + outcome.reset >= tries,
    stop() {
      clearInterval(timer)
      for (const r of requests) r.destroy()
    },
  }
}

const fmt = (f: Figures) => `p50 ${f.p50} ms, p99 ${f.p99} ms, max ${f.max} ms, ${f.requests} requests, ${f.failed} failed`

let failed = false
try {
  limit.step('signing in')
  const caller = await signIn('manager')
  const flooder = await signIn('inspector')
  const light = `${origin}/config.json`
  const signedIn = `${origin}/app/appServiceInterface/GetPMData`

  limit.step('measuring alone')
  const [aloneLight, aloneSigned] = await Promise.all([callers(light), callers(signedIn, caller.cookie)])

  limit.step('flooding')
  const idle = idleFlood(IDLE_SOCKETS)
  const streams = streamFlood(flooder.cookie, flooder.tag, STREAM_TRIES)
  // the idle sockets settle at what the service lets one address hold
  await new Promise((r) => setTimeout(r, 1000))
  const [floodLight, floodSigned] = await Promise.all([callers(light), callers(signedIn, caller.cookie)])
  // another user's stream still opens
  const other = await new Promise<number>((resolve) => {
    const req = http.get(`${origin}/push/stream?tag=${caller.tag}`, { headers: { cookie: caller.cookie }, agent: false }, (res) => {
      resolve(res.statusCode ?? 0)
      req.destroy()
    })
    req.on('error', () => resolve(0))
  })
  const idleFigures = idle.figures()
  const tried = streams.done()
  idle.stop()
  streams.stop()

  console.log(`light callers: ${RATE} requests/s in all, 4 connections per route, ${SECONDS} s per phase`)
  console.log(`GET /config.json alone:        ${fmt(aloneLight)}`)
  console.log(`GetPMData (signed in) alone:   ${fmt(aloneSigned)}`)
  console.log(`GET /config.json under flood:  ${fmt(floodLight)}`)
  console.log(`GetPMData under flood:         ${fmt(floodSigned)}`)
  console.log(
    `idle sockets from 127.0.0.2: ${IDLE_SOCKETS} tried (each closed one again after ${RECONNECT_MS} ms): ${idleFigures.held} held at the end; ${idleFigures.closed} closed by the service, at most ${idleFigures.peak} connected at once as the flood saw it`,
  )
  const s = streams.outcome
  console.log(
    `streams of one user from 127.0.0.3: ${STREAM_TRIES} tried${tried ? '' : ' (not all answered in time)'}, ${STREAMS_AT_ONCE} at once: ${s.opened} opened, ${s.replaced} closed for a newer one, ${s.refused} refused, ${s.reset} reset; ${s.openNow} open at the end`,
  )
  console.log(`another user's stream during the flood: ${other === 200 ? 'opened' : `status ${other}`}`)
  for (const [name, f] of [['/config.json', floodLight], ['GetPMData', floodSigned]] as const) {
    const met = f.p99 <= GOAL_P99_MS && f.failed === 0
    console.log(`${name} p99 under flood ${f.p99} ms (goal ≤ ${GOAL_P99_MS} ms, none failed): ${met ? 'met' : 'NOT met'}`)
    if (!met) failed = true
  }
  if (other !== 200) failed = true
} finally {
  limit.step('stopping')
  const gone = new Promise((r) => service.once('exit', r))
  service.kill('SIGTERM')
  await gone
  limit.clear()
}
process.exit(failed ? 1 : 0)
