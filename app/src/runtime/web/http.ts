import { HttpFailure, type Http, type HttpRequest, type HttpResponse } from '../types'

const UNREACHABLE = '网络连接失败，请检查网络'
const TIMED_OUT = '请求超时，请检查网络'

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

function headersOf(req: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = {}
  if (req.json !== undefined && req.method !== 'get') headers['content-type'] = 'application/json'
  if (req.idempotencyKey) headers['idempotency-key'] = req.idempotencyKey
  return headers
}

// fetch reports no upload progress; XMLHttpRequest does
function withProgress(req: HttpRequest, onProgress: (sent: number) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(req.method.toUpperCase(), req.url)
    xhr.withCredentials = true
    for (const [k, v] of Object.entries(headersOf(req))) xhr.setRequestHeader(k, v)
    if (req.timeoutMs) xhr.timeout = req.timeoutMs
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total)
    }
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText })
    xhr.onerror = () => reject(new HttpFailure(UNREACHABLE))
    xhr.ontimeout = () => reject(new HttpFailure(TIMED_OUT, true))
    xhr.send(body(req) as XMLHttpRequestBodyInit | undefined)
  })
}

export const webHttp: Http = {
  async request(req) {
    if (req.onProgress && req.method !== 'get') return withProgress(req, req.onProgress)
    const init: RequestInit = {
      method: req.method.toUpperCase(),
      cache: 'no-store',
      credentials: 'include',
      body: req.method === 'get' ? undefined : body(req),
    }
    const headers = headersOf(req)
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
      throw new HttpFailure(timedOut ? TIMED_OUT : UNREACHABLE, timedOut)
    }
  },
}
