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

/**
 * The last body of each read that came with an ETag, by address (at most `KEPT_MAX`, the least recently used
 * dropped): the read asks again with `If-None-Match`, and its 304 shows this body, so what a screen shows is
 * always what the service says is current.
 */
const kept = new Map<string, { tag: string; text: string }>()
const KEPT_MAX = 100

function keep(url: string, tag: string | null, text: string) {
  kept.delete(url)
  if (!tag) return
  kept.set(url, { tag, text })
  if (kept.size > KEPT_MAX) kept.delete(kept.keys().next().value!)
}

export const webHttp: Http = {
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
    const held = req.method === 'get' ? kept.get(req.url) : undefined
    if (held) headers['if-none-match'] = held.tag
    if (Object.keys(headers).length) init.headers = headers
    if (req.timeoutMs) init.signal = AbortSignal.timeout(req.timeoutMs)
    try {
      const res = await fetch(req.url, init)
      if (res.status === 304 && held) {
        keep(req.url, held.tag, held.text)
        return { status: 200, text: held.text }
      }
      const text = await res.text()
      if (req.method === 'get' && res.status === 200) keep(req.url, res.headers.get('etag'), text)
      return { status: res.status, text }
    } catch (e) {
      const timedOut = e instanceof DOMException && e.name === 'TimeoutError'
      throw new HttpFailure(timedOut ? '请求超时，请检查网络' : '网络连接失败，请检查网络', timedOut)
    }
  },
}
