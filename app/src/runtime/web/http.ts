import { HttpFailure, type Http, type HttpRequest } from '../types'

function body(req: HttpRequest): BodyInit | undefined {
  if (req.files?.length) {
    const data = new FormData()
    for (const [k, v] of Object.entries(req.form ?? {})) data.append(k, v)
    for (const f of req.files) data.append(f.name, f.file, f.filename)
    return data
  }
  if (req.form) return new URLSearchParams(req.form)
  return req.json
}

// The Date header counts whole seconds: a difference within its rounding is no difference.
const CLOCK_SLACK_MS = 2000
let clockOffsetMs = 0

/** What a reply's Date header says of the phone's clock; a header the page may not read changes nothing. */
export function noteServiceDate(header: string | null, receivedAt: number): void {
  const at = header ? Date.parse(header) : NaN
  if (Number.isNaN(at)) return
  // the header drops the milliseconds: the service's time lies half a second past it, on average
  const offset = at + 500 - receivedAt
  clockOffsetMs = Math.abs(offset) < CLOCK_SLACK_MS ? 0 : offset
}

export const webHttp: Http = {
  serviceNow: () => new Date(Date.now() + clockOffsetMs),
  async request(req) {
    const init: RequestInit = {
      method: req.method.toUpperCase(),
      cache: 'no-store',
      credentials: 'include',
      body: req.method === 'get' ? undefined : body(req),
    }
    const headers: Record<string, string> = {}
    if (req.json !== undefined && req.method !== 'get') headers['content-type'] = 'application/json'
    if (req.idempotencyKey) headers['idempotency-key'] = req.idempotencyKey
    if (Object.keys(headers).length) init.headers = headers
    if (req.timeoutMs) init.signal = AbortSignal.timeout(req.timeoutMs)
    try {
      const res = await fetch(req.url, init)
      noteServiceDate(res.headers.get('date'), Date.now())
      return { status: res.status, text: await res.text() }
    } catch (e) {
      const timedOut = e instanceof DOMException && e.name === 'TimeoutError'
      throw new HttpFailure(timedOut ? '请求超时，请检查网络' : '网络连接失败，请检查网络', timedOut)
    }
  },
}
