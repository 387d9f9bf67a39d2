import { runtime, HttpFailure, type HttpFilePart, type HttpResponse } from '@/runtime'
import { fingerprint } from './fingerprint'
import { host } from './host'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read member by member, as each screen needs
export type Reply = Record<string, any>

export interface RequestError {
  /** Absent when no answer came (no network, time-out). */
  status?: number
  message: string
}

export type Callback = (ret: Reply | null, err: RequestError | null) => void

export const NO_DATA_MESSAGE = '没有查询到数据，请稍后再试……'
/** How long the text of a refused right stays up. */
const REFUSAL_TOAST_MS = 2000
/** What a request that got no answer tells (the web runtime's own text; a test's may differ). */
export const UNREACHABLE = '网络连接失败，请检查网络'
const AJAX_TIMEOUT_MS = 15_000
// The check saves name no time-out of their own; this is ours for them.
const DEFAULT_FORM_TIMEOUT_S = 60

type QueryValue = string | number | boolean | null | undefined

/** Appends `name=value` pairs, every value percent-encoded as UTF-8; absent values travel empty. */
export function withQuery(path: string, params: Record<string, QueryValue>): string {
  const pairs = Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(v === null || v === undefined ? '' : String(v))}`)
  if (!pairs.length) return path
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&')
}

function parseObject(text: string): Reply | null {
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : null
  } catch {
    return null
  }
}

function settle(res: HttpResponse): { ret: Reply | null; err: RequestError | null } {
  const parsed = parseObject(res.text)
  if (res.status >= 200 && res.status < 300) {
    if (parsed) return { ret: parsed, err: null }
    return { ret: null, err: { status: res.status, message: '服务返回的数据无法识别' } }
  }
  const msg = typeof parsed?.msg === 'string' && parsed.msg ? parsed.msg : `服务请求失败（${res.status}）`
  return { ret: null, err: { status: res.status, message: msg } }
}

async function exchange(
  send: () => Promise<HttpResponse>,
  replaceNoData: boolean,
  callBack: Callback,
): Promise<void> {
  let outcome: { ret: Reply | null; err: RequestError | null }
  try {
    outcome = settle(await send())
  } catch (e) {
    outcome = { ret: null, err: { message: e instanceof HttpFailure ? e.message : UNREACHABLE } }
  }
  const { err } = outcome
  if (replaceNoData && err?.status !== undefined && err.status > 200 && err.status < 300) err.message = NO_DATA_MESSAGE
  callBack(outcome.ret, err)
}

/**
 * Tells the service's text when it refused the user the right to do this (403: no permission, an account
 * awaiting approval), on screens that say nothing of other failures; true when it did.
 */
export function tellRefusal(err: RequestError | null): boolean {
  if (err?.status !== 403) return false
  runtime.ui.toast(err.message, { duration: REFUSAL_TOAST_MS, position: 'middle' })
  return true
}

/**
 * The general request. A record body on "get" travels in the query; on "post" as JSON.
 * The callback runs exactly once; the returned promise settles after it.
 */
export function ajaxRequest(
  url: string,
  method: 'get' | 'post',
  bodyParam: '' | Record<string, QueryValue>,
  callBack: Callback,
): Promise<void> {
  const record = bodyParam === '' ? null : bodyParam
  const address = host() + (record && method === 'get' ? withQuery(url, record) : url)
  return exchange(
    () =>
      runtime.http.request({
        url: address,
        method,
        timeoutMs: AJAX_TIMEOUT_MS,
        json: record && method === 'post' ? JSON.stringify(record) : undefined,
      }),
    true,
    callBack,
  )
}

/**
 * The `Idempotency-Key` of a save: the id of the screen that sends it and a fingerprint of what it sends. Sent
 * again after a lost reply (a second tap on "提交"), the save carries the same key and the service answers with
 * its first reply; a changed form gets another key.
 */
export async function saveKey(screenId: string, values: Record<string, string>, files: readonly HttpFilePart[]): Promise<string> {
  const parts: (string | Uint8Array)[] = Object.entries(values).flat()
  // not the file name: a copy's name is new each time, its bytes are not
  for (const f of files) parts.push(f.name, new Uint8Array(await f.file.arrayBuffer()))
  return `${screenId}-${fingerprint(parts)}`
}

/**
 * The form post. Fields of a "get" travel in the query. `timeout` in seconds. A save names the screen that
 * sends it (`saveOf`, the screen's own random id), so that it goes with its `saveKey`. `onProgress` hears
 * how much of the body has gone (0 to 1).
 */
export function formRequest(
  path: string,
  method: 'get' | 'post',
  timeout: number | undefined,
  values: Record<string, string>,
  files: HttpFilePart[],
  callBack: Callback,
  saveOf?: string,
  onProgress?: (sent: number) => void,
): Promise<void> {
  const isGet = method === 'get'
  return exchange(
    async () =>
      runtime.http.request({
        url: host() + (isGet ? withQuery(path, values) : path),
        method,
        timeoutMs: (timeout ?? DEFAULT_FORM_TIMEOUT_S) * 1000,
        form: isGet ? undefined : values,
        files: isGet || !files.length ? undefined : files,
        idempotencyKey: saveOf && !isGet ? await saveKey(saveOf, values, files) : undefined,
        onProgress,
      }),
    false,
    callBack,
  )
}

/** `ajaxRequest` with an empty body, its callback's two arguments as a promise: for requests run one after another. */
export function ajaxResult(url: string, method: 'get' | 'post' = 'get'): Promise<{ ret: Reply | null; err: RequestError | null }> {
  return new Promise((resolve) => void ajaxRequest(url, method, '', (ret, err) => resolve({ ret, err })))
}
