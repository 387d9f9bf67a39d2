/** A refusal of the service: its HTTP status and the `msg` it gave. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export const BASE = '/console/api'

type Query = Record<string, string | number | undefined>

/** The query text of the members that have a value. */
export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') params.set(key, String(value))
  const text = params.toString()
  return text ? `?${text}` : ''
}

let onSignedOut: () => void = () => {}

/** What to do when the service says the session has ended (401): the router sends the user to sign in. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

/**
 * Sends one request to the console's service on the same origin (the session cookie goes along): a FormData
 * body (a file with its fields) as the browser encodes it, multipart with its boundary; anything else as JSON.
 */
async function send(method: 'GET' | 'POST', path: string, options: { query?: Query; body?: unknown }): Promise<Response> {
  const form = options.body instanceof FormData
  try {
    return await fetch(`${BASE}${path}${queryString(options.query)}`, {
      method,
      credentials: 'same-origin',
      cache: 'no-store',
      headers: options.body === undefined || form ? {} : { 'content-type': 'application/json' },
      body: options.body === undefined ? undefined : form ? (options.body as FormData) : JSON.stringify(options.body),
      signal: AbortSignal.timeout(30_000),
    })
  } catch {
    throw new ApiError(0, '无法连接服务器，请检查网络')
  }
}

/** The refusal a reply that is not ok carries, as an ApiError; a 401 also calls the signed-out handler. */
function refusal(res: Response, body: { msg?: string } | null): ApiError {
  if (res.status === 401) onSignedOut()
  return new ApiError(res.status, body?.msg || `请求失败（${res.status}）`)
}

/** One request answered with JSON. A refusal becomes an ApiError with the service's message. */
export async function request<T>(method: 'GET' | 'POST', path: string, options: { query?: Query; body?: unknown } = {}): Promise<T> {
  const res = await send(method, path, options)
  const body = (await res.json().catch(() => null)) as (T & { status?: boolean; msg?: string }) | null
  if (!res.ok || body === null) throw refusal(res, body)
  return body
}

/** A file the service makes for a posted request (a PDF), with the name it gave it; refusals as above. */
export async function postForFile(path: string, body: unknown): Promise<{ blob: Blob; name: string }> {
  const res = await send('POST', path, { body })
  if (!res.ok) throw refusal(res, (await res.json().catch(() => null)) as { msg?: string } | null)
  const named = /filename\*=UTF-8''([^;]+)/.exec(res.headers.get('content-disposition') ?? '')
  return { blob: await res.blob(), name: named ? decodeURIComponent(named[1]) : 'download' }
}

export const get = <T>(path: string, query?: Query) => request<T>('GET', path, { query })
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, { body })

/** A list page as the service returns it. */
export interface Rows<T> {
  total: number
  rows: T[]
}

/** A page of a list read by cursor: `next` is where the page after it begins, '' after the last. */
export interface CursorPage<T> {
  total: number
  next: string
  rows: T[]
}
