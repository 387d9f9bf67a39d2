/*
 * Runs the real address, request and push code against an in-memory runtime and checks what leaves
 * the app and what comes back. A test registers a canned reply, makes the call, and then reads the
 * recorded requests, the callback arguments or the toasts. Replies are found by the path after the
 * host, without the query, and a path with no reply fails like a lost connection, so `rt.reply`
 * has to come before the call. Each test gets a new runtime, so changed settings and recorded
 * requests do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ajaxRequest, formRequest, NO_DATA_MESSAGE, saveKey, withQuery, type Reply, type RequestError } from '@/api/request'
import { fingerprint } from '@/api/fingerprint'
import { pushAlert, pushTag } from '@/api/push'
import { host, imgserverurl } from '@/api/host'
import { installMemoryRuntime, queryOf, settle, TEST_HOST, type CannedReply, type MemoryRuntime } from './runtime'

let rt: MemoryRuntime
beforeEach(() => {
  rt = installMemoryRuntime()
})

/**
 * Keeps each callback invocation in a list, not just the latest, so a test can tell one call from
 * two. Wait for `done` before reading `calls`; the callback has run by then.
 */
function call(url: string, method: 'get' | 'post', body: '' | Record<string, string | number>) {
  const calls: Array<[Reply | null, RequestError | null]> = []
  const done = ajaxRequest(url, method, body, (ret, err) => void calls.push([ret, err]))
  return { calls, done }
}

describe('service address', () => {
  it('uses the backend host setting with http, port 8124 and a closing slash', () => {
    expect(host()).toBe(TEST_HOST)
    // Unlike `host()`, the image address has no closing slash, so a path joined to it must bring
    // its own.
    expect(imgserverurl()).toBe('http://site.test:8124')
  })
  it('falls back to the page host name and is empty without debug', () => {
    // An empty setting switches the name to `pageHost()`, which is "page.test" here; port 8124 and
    // the closing slash stay.
    rt.app.settings.backendHost = ''
    expect(host()).toBe('http://page.test:8124/')
    rt.app.settings.debug = false
    expect(host()).toBe('')
    expect(imgserverurl()).toBe('')
  })
})

describe('ajaxRequest', () => {
  // A 2xx status alone is not success: the body has to be a JSON object. The same unreadable body
  // gets a different message by status, NO_DATA_MESSAGE for 201 and 204 but the "cannot be
  // recognised" text for 200. For other statuses the service's own `msg` wins, and without one the
  // message is built from the status number.
  it.each<[string, CannedReply, { ok: boolean; status?: number; message?: string }]>([
    ['200 with a JSON object', { json: { status: true } }, { ok: true }],
    ['204 without a body', { status: 204 }, { ok: false, status: 204, message: NO_DATA_MESSAGE }],
    ['201 with a body that is not JSON', { status: 201, text: '<html>' }, { ok: false, status: 201, message: NO_DATA_MESSAGE }],
    ['200 with a body that is not JSON', { status: 200, text: 'ok' }, { ok: false, status: 200, message: '服务返回的数据无法识别' }],
    ['200 with an empty body', { status: 200, text: '' }, { ok: false, status: 200, message: '服务返回的数据无法识别' }],
    ['200 with a JSON array', { status: 200, json: [1] }, { ok: false, status: 200 }],
    ['401 carries the service message', { status: 401, json: { status: false, msg: '请先登录' } }, { ok: false, status: 401, message: '请先登录' }],
    ['500 without a message', { status: 500, text: 'boom' }, { ok: false, status: 500, message: '服务请求失败（500）' }],
    ['time-out', 'timeout', { ok: false, message: '请求超时，请检查网络' }],
    ['no network', 'offline', { ok: false, message: '网络连接失败，请检查网络' }],
  ])('%s', async (_name, reply, expected) => {
    rt.reply('op/Thing', reply)
    const { calls, done } = call('op/Thing', 'get', '')
    await done
    // Exactly one callback per request, on success and on failure alike; callers can rely on never
    // being told twice.
    expect(calls).toHaveLength(1)
    const [ret, err] = calls[0]
    if (expected.ok) {
      expect(ret).toEqual({ status: true })
      expect(err).toBeNull()
    } else {
      expect(ret).toBeNull()
      // Compared for each failing row, so the time-out and offline rows, which name no status,
      // require it to be undefined.
      expect(err?.status).toBe(expected.status)
      // The JSON array row gives no message, so only its status is pinned down.
      if (expected.message) expect(err?.message).toBe(expected.message)
    }
  })

  it('keeps the path as given: a leading slash gives a double slash after the port', async () => {
    rt.reply('/app/MaterialObject/Select', { json: { rows: [] } })
    await call('/app/MaterialObject/Select?pageNumber=1&pageSize=100&type=0', 'get', '').done
    expect(rt.requests[0].url).toBe('http://site.test:8124//app/MaterialObject/Select?pageNumber=1&pageSize=100&type=0')
  })

  it('sends with a 15 s time-out and no body on get', async () => {
    rt.reply('op/Thing', { json: {} })
    await call('op/Thing', 'get', '').done
    expect(rt.requests[0]).toMatchObject({ method: 'get', timeoutMs: 15000, json: undefined })
  })

  it('carries a get body record in the query, percent-encoded', async () => {
    rt.reply('UserNotice/getNoReadAndHistoryData', { json: { total: 0 } })
    await call('UserNotice/getNoReadAndHistoryData', 'get', { pageNumber: 1, pageSize: 10, id: 'a-b c', type: 0 }).done
    const url = rt.requests[0].url
    // The exact text matters here. `queryOf` would also read "+" as a space, so only this
    // comparison proves that a space is sent as "%20".
    expect(url).toBe(`${TEST_HOST}UserNotice/getNoReadAndHistoryData?pageNumber=1&pageSize=10&id=a-b%20c&type=0`)
    // Numbers come back as strings, because a query carries text only.
    expect(queryOf(url)).toEqual({ pageNumber: '1', pageSize: '10', id: 'a-b c', type: '0' })
  })

  it('sends a post body record as JSON', async () => {
    rt.reply('op/Save', { json: {} })
    await call('op/Save', 'post', { a: 1 }).done
    expect(rt.requests[0]).toMatchObject({ method: 'post', json: '{"a":1}' })
  })
})

describe('query values', () => {
  it('percent-encodes Chinese text, reserved characters and spaces as UTF-8', () => {
    const url = withQuery('JPush/PushAlertByTag', { tag: 'ab', content: '【会议通知】安全 & 质量=1' })
    // Each Chinese character becomes three UTF-8 bytes, so "【" is sent as "%E3%80%90". An
    // unencoded "&" would end `content` after "安全 " and turn the rest into a second parameter.
    expect(url).toBe('JPush/PushAlertByTag?tag=ab&content=%E3%80%90%E4%BC%9A%E8%AE%AE%E9%80%9A%E7%9F%A5%E3%80%91%E5%AE%89%E5%85%A8%20%26%20%E8%B4%A8%E9%87%8F%3D1')
    expect(queryOf(url).content).toBe('【会议通知】安全 & 质量=1')
  })
  it('appends to a path that already has a query, absent values travel empty', () => {
    // The existing "?" makes the new values join with "&". Both undefined and null become an empty
    // value, not the words "undefined" or "null".
    expect(withQuery('a?x=1', { y: undefined, z: null })).toBe('a?x=1&y=&z=')
  })
})

describe('formRequest', () => {
  it('posts fields with the given time-out and keeps the status message for 2xx failures', async () => {
    rt.reply('app/MaterialObject/Insert', { status: 204 })
    const calls: Array<[Reply | null, RequestError | null]> = []
    // The time-out is given in seconds: 30 is recorded as 30000 ms.
    await formRequest('app/MaterialObject/Insert', 'post', 30, { a: '1' }, [], (r, e) => void calls.push([r, e]))
    // An empty file list reaches the runtime as undefined, which sets a plain form post apart from
    // a multipart one.
    expect(rt.requests[0]).toMatchObject({ method: 'post', timeoutMs: 30000, form: { a: '1' }, files: undefined })
    expect(calls[0][0]).toBeNull()
    // A 204 gives NO_DATA_MESSAGE in `ajaxRequest`; here the same status has to keep a different
    // message.
    expect(calls[0][1]?.message).not.toBe(NO_DATA_MESSAGE)
  })
  it('puts the fields of a get into the query and sends file parts as multipart', async () => {
    rt.reply('app/appServiceInterface/GetPMData', { json: { status: true } })
    rt.reply('app/appServiceInterface/PostQualityUpload', { json: { Datas: { imagePath: '/x.jpg' } } })
    await formRequest('app/appServiceInterface/GetPMData', 'get', 30, {}, [], () => {})
    const file = { name: 'file', file: new Blob(['x']), filename: 'a.jpg' }
    await formRequest('app/appServiceInterface/PostQualityUpload', 'post', 30, { name: 'file', folderName: 'Quality' }, [file], () => {})
    // With no fields the URL gets no "?" at all, and `form` stays undefined because a get has no
    // body.
    expect(rt.requests[0]).toMatchObject({ url: `${TEST_HOST}app/appServiceInterface/GetPMData`, form: undefined })
    expect(rt.requests[1].files).toEqual([file])
  })
})

describe('push alert', () => {
  it('joins identifiers with "," and removes every dash', () => {
    expect(pushTag(['1a2b-3c-4d', 'aa-bb-cc'])).toBe('1a2b3c4d,aabbcc')
  })
  it('posts tag and content in the query and toasts "通知成功" on any reply, nothing on failure', async () => {
    // The body has neither `status` nor `msg`, which shows that the content of the reply does not
    // decide about the toast.
    rt.reply('JPush/PushAlertByTag', { json: { anything: 1 } })
    await pushAlert(['a-1', 'b-2'], '【会议通知】周一安全例会')
    expect(rt.requests[0].method).toBe('post')
    expect(queryOf(rt.requests[0].url)).toEqual({ tag: 'a1,b2', content: '【会议通知】周一安全例会' })
    expect(rt.toasts).toEqual([{ text: '通知成功', duration: 1500, position: 'middle' }])
    // Replaces the earlier answer, since one path holds one canned reply at a time.
    rt.reply('JPush/PushAlertByTag', 'offline')
    await pushAlert('x', 'y')
    // Gives a late toast the chance to appear, so the count below would catch it. The one toast
    // left is from the first push.
    await settle()
    expect(rt.toasts).toHaveLength(1)
  })
})

describe('the Idempotency-Key of a save', () => {
  const file = (text: string, filename = 'a.jpg') => ({ name: 'file', file: new Blob([text]), filename })
  const SCREEN = '0b7e6a52-1f3c-4d2e-9a8b-5c4d3e2f1a0b'

  it('is the screen id and a fingerprint of what is sent, the same for the same form', async () => {
    const key = await saveKey(SCREEN, { param: '{"a":1}' }, [])
    // The screen id, a dash and 32 lower-case hex digits.
    expect(key).toMatch(new RegExp(`^${SCREEN}-[0-9a-f]{32}$`))
    // Nothing random or time-based goes into the key, so sending the same form again from the same
    // screen repeats it.
    expect(await saveKey(SCREEN, { param: '{"a":1}' }, [])).toBe(key)
    // a copy's file name is new each time; its bytes decide
    expect(await saveKey(SCREEN, { folderName: 'x' }, [file('jpg', 'one.jpg')])).toBe(await saveKey(SCREEN, { folderName: 'x' }, [file('jpg', 'two.jpg')]))
  })

  // Each pair differs in one respect that has to change the key. In the last pair the values run
  // together to "bc" both times, so a fingerprint over the bare values would not tell them apart;
  // the field boundaries have to count too.
  it.each<[string, Parameters<typeof saveKey>, Parameters<typeof saveKey>]>([
    ['a changed field', [SCREEN, { param: '{"a":1}' }, []], [SCREEN, { param: '{"a":2}' }, []]],
    ['another screen', [SCREEN, { param: '{"a":1}' }, []], ['another-screen', { param: '{"a":1}' }, []]],
    ['other file bytes', [SCREEN, { folderName: 'x' }, [file('jpg1')]], [SCREEN, { folderName: 'x' }, [file('jpg2')]]],
    ['a field moved into another', [SCREEN, { a: 'bc', b: '' }, []], [SCREEN, { a: 'b', b: 'c' }, []]],
  ])('differs for %s', async (_case, one, other) => {
    expect(await saveKey(...one)).not.toBe(await saveKey(...other))
  })

  it('spreads one changed byte over the whole fingerprint', () => {
    const a = fingerprint([new Uint8Array(1000)])
    const changed = new Uint8Array(1000)
    changed[500] = 1
    const b = fingerprint([changed])
    // Counts the positions where both fingerprints hold the same digit. Two unrelated strings of
    // 32 hex digits agree in about 32 / 16 = 2 places, so fewer than 12 leaves room for chance but
    // fails a fingerprint in which one byte touches only a few digits.
    const same = [...a].filter((c, i) => c === b[i]).length
    expect(same).toBeLessThan(12)
  })

  // Three calls in order: a post with a screen id, a get with one, and a post without. Only the
  // first may carry a key, and it has to equal what `saveKey` gives for the same fields.
  it('travels with a posted save only', async () => {
    rt.reply('op', { json: {} })
    await formRequest('op', 'post', undefined, { param: 'x' }, [], () => {}, SCREEN)
    await formRequest('op', 'get', undefined, { param: 'x' }, [], () => {}, SCREEN)
    await formRequest('op', 'post', undefined, { param: 'x' }, [], () => {})
    expect(rt.sent('op').map((r) => r.idempotencyKey)).toEqual([await saveKey(SCREEN, { param: 'x' }, []), undefined, undefined])
  })
})
