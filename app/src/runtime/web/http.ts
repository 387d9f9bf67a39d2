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
    if (Object.keys(headers).length) init.headers = headers
    if (req.timeoutMs) init.signal = AbortSignal.timeout(req.timeoutMs)
    try {
      const res = await fetch(req.url, init)
      return { status: res.status, text: await res.text() }
    } catch (e) {
      const timedOut = e instanceof DOMException && e.name === 'TimeoutError'
      throw new HttpFailure(timedOut ? '请求超时，请检查网络' : '网络连接失败，请检查网络', timedOut)
    }
  },
}
