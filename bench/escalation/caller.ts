// The phones of the escalation bench, in a process of their own so the service's event loop does not delay
// their clock: calls one URL at a steady rate until told to stop, then reports each call's start and duration.
import http from 'node:http'

const [url, cookie, rate] = [process.argv[2], process.argv[3], Number(process.argv[4])]
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 })
const calls: { at: number; ms: number }[] = []
let failed = 0
const pending = new Set<Promise<void>>()
const clock = () => performance.timeOrigin + performance.now()

function call() {
  const at = clock()
  const done = new Promise<void>((resolve) => {
    const req = http.get(url, { agent, headers: { cookie } }, (res) => {
      res.resume()
      res.on('end', () => {
        if (res.statusCode === 200) calls.push({ at, ms: clock() - at })
        else failed++
        resolve()
      })
    })
    req.on('error', () => (failed++, resolve()))
  })
  pending.add(done)
  void done.then(() => pending.delete(done))
}

const timer = setInterval(call, 1000 / rate)
process.on('message', async () => {
  clearInterval(timer)
  await Promise.all(pending)
  agent.destroy()
  process.send!({ calls, failed }, () => process.exit(0))
})
