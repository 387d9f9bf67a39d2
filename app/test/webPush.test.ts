import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Push, PushNotice } from '@/runtime'
import { createWebPush, OPENED_WITH, QUIET_LIMIT_MS, RETRY_FIRST_MS, TAPPED_MESSAGE } from '@/runtime/web/push'
import { laterPush } from '@/runtime/web/push-later'
import { eventReader, type StreamEvent } from '@/runtime/web/push/events'

describe('event reader', () => {
  const TEXT = 'retry: 3000\n\n: keep-alive\n\nid: a1\nevent: notice\ndata: {"content":"一"}\n\nid: a2\r\nevent: notice\r\ndata: line one\r\ndata: line two\r\n\r\ndata: no id or name\n\n'
  const EXPECTED: StreamEvent[] = [
    { id: 'a1', event: 'notice', data: '{"content":"一"}' },
    { id: 'a2', event: 'notice', data: 'line one\nline two' },
    // the id of an event without its own is the last one named
    { id: 'a2', event: 'message', data: 'no id or name' },
  ]

  it('reads the same events however the text is cut, skipping comments and retry', () => {
    for (let cut = 0; cut <= TEXT.length; cut++) {
      const events: StreamEvent[] = []
      const read = eventReader((e) => events.push(e))
      read(TEXT.slice(0, cut))
      read(TEXT.slice(cut))
      expect(events, `cut at ${cut}`).toEqual(EXPECTED)
    }
  })

  it('reports each id it names, one without an event included', () => {
    const ids: string[] = []
    const events: StreamEvent[] = []
    eventReader((e) => events.push(e), (id) => ids.push(id))('id: a1\nevent: notice\ndata: x\n\nid: 2027-01-04T09:00:00.000Z\n\n: keep-alive\n\n')
    expect(ids).toEqual(['a1', '2027-01-04T09:00:00.000Z'])
    expect(events.map((e) => e.id)).toEqual(['a1'])
  })

  it('holds an event back until its blank line arrives', () => {
    const events: StreamEvent[] = []
    const read = eventReader((e) => events.push(e))
    read('id: a1\nevent: notice\ndata: x\n')
    expect(events).toEqual([])
    read('\n')
    expect(events).toHaveLength(1)
  })
})

/** A fetch whose every call answers with a stream the test writes to, or with what the test scripts. */
function fakeService() {
  const calls: Array<{ url: string; init: RequestInit; write(text: string): void; end(): void }> = []
  const answers: Array<number | 'offline'> = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const scripted = answers.shift()
    if (scripted === 'offline') throw new TypeError('Failed to fetch')
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    const encoder = new TextEncoder()
    const call = {
      url,
      init,
      write: (text: string) => controller.enqueue(encoder.encode(text)),
      end: () => controller.close(),
    }
    init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    calls.push(call)
    const status = scripted ?? 200
    return { status, ok: status >= 200 && status < 300, body } as unknown as Response
  })
  const notice = (id: string, content: string) => `id: ${id}\nevent: notice\ndata: ${JSON.stringify({ content })}\n\n`
  return { fetch, calls, answers, notice, last: () => calls[calls.length - 1], lastEventId: (i: number) => (calls[i].init.headers as Record<string, string>)['Last-Event-ID'] }
}

/** The service worker side the page sees: its registration and the messages it posts. */
function fakeWorker(active = true) {
  const container = new EventTarget() as EventTarget & { getRegistration(): Promise<unknown> }
  const shown: Array<{ title: string; options: NotificationOptions }> = []
  container.getRegistration = async () => ({
    active: active ? {} : null,
    showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
  })
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  return { shown, post: (data: unknown) => container.dispatchEvent(new MessageEvent('message', { data })) }
}

const setVisibility = (state: 'visible' | 'hidden') => Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })

let service: ReturnType<typeof fakeService>
let push: Push
let notices: string[]
beforeEach(() => {
  vi.useFakeTimers()
  service = fakeService()
  vi.stubGlobal('fetch', service.fetch)
  setVisibility('visible')
  notices = []
})
afterEach(() => {
  push?.unbind()
  vi.unstubAllGlobals()
  Reflect.deleteProperty(navigator, 'serviceWorker')
  Reflect.deleteProperty(document, 'visibilityState')
  vi.useRealTimers()
})

async function bound(tag = 'abc') {
  push = createWebPush()
  await push.start({ server: 'http://site.test:8124/', appKey: '', channel: '' })
  push.onNotice((n: PushNotice) => notices.push(n.content))
  await push.bindTags('', [tag])
  await vi.advanceTimersByTimeAsync(0)
}

describe('web push client', () => {
  it('reads the stream of its tag with the session cookie and hands each notice on', async () => {
    await bound('6f1c2d3e4b5a4c6d8e7f901a2b3c4d5e')
    expect(service.calls).toHaveLength(1)
    expect(service.last().url).toBe('http://site.test:8124/push/stream?tag=6f1c2d3e4b5a4c6d8e7f901a2b3c4d5e')
    expect(service.last().init).toMatchObject({ credentials: 'include', cache: 'no-store', headers: {} })
    service.last().write(`retry: 3000\n\n${service.notice('a1', '【会议通知】例会')}: keep-alive\n\n`)
    await vi.advanceTimersByTimeAsync(0)
    expect(notices).toEqual(['【会议通知】例会'])
  })

  it('reopens a dropped stream with the last event id and drops what the catch-up repeats', async () => {
    await bound()
    service.last().write(service.notice('a1', '一') + service.notice('a2', '二'))
    await vi.advanceTimersByTimeAsync(0)
    service.last().end()
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 1)
    expect(service.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(service.calls).toHaveLength(2)
    expect(service.lastEventId(1)).toBe('a2')
    service.last().write(service.notice('a1', '一') + service.notice('a3', '三'))
    await vi.advanceTimersByTimeAsync(0)
    expect(notices).toEqual(['一', '二', '三'])
  })

  it('reopens a stream the service ended before any notice with the position it named, and stays away when replaced', async () => {
    await bound()
    service.last().write('retry: 3000\n\nid: 2027-01-04T09:00:00.000Z\n\n')
    await vi.advanceTimersByTimeAsync(0)
    service.last().end()
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(service.calls).toHaveLength(2)
    expect(service.lastEventId(1)).toBe('2027-01-04T09:00:00.000Z')
    service.last().write(service.notice('a1', '空档期间') + 'event: replaced\ndata: {}\n\n')
    service.last().end()
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(service.calls).toHaveLength(2)
    expect(notices).toEqual(['空档期间'])
  })

  it('retries an unreachable service later and later, and takes a stream gone quiet for a dead one', async () => {
    service.answers.push('offline', 'offline', 503)
    await bound()
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(service.calls).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS)
    expect(service.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(4 * RETRY_FIRST_MS)
    expect(service.calls).toHaveLength(2)
    service.last().write(service.notice('a1', '一'))
    await vi.advanceTimersByTimeAsync(QUIET_LIMIT_MS)
    // an open stream resets the wait
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(service.calls).toHaveLength(3)
    expect(service.lastEventId(2)).toBe('a1')
  })

  it.each([401, 403, 400])('gives up on a binding the service refuses with %i', async (status) => {
    service.answers.push(status)
    await bound()
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(service.calls).toHaveLength(1)
  })

  it('stops on unbind, and a new binding starts from now', async () => {
    await bound()
    service.last().write(service.notice('a1', '一'))
    await vi.advanceTimersByTimeAsync(0)
    push.unbind()
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(service.calls).toHaveLength(1)
    await push.bindTags('', ['def'])
    await vi.advanceTimersByTimeAsync(0)
    expect(service.last().url).toMatch(/\?tag=def$/)
    expect(service.lastEventId(1)).toBeUndefined()
    await push.bindTags('', [])
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(service.calls).toHaveLength(2)
  })
})

describe('notices while the page is hidden', () => {
  it('become a system notification of the service worker instead of an in-app notice', async () => {
    const worker = fakeWorker()
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: vi.fn() })
    await bound()
    setVisibility('hidden')
    service.last().write(service.notice('a1', '【卸料平台】超重'))
    await vi.advanceTimersByTimeAsync(0)
    expect(worker.shown).toEqual([{ title: '新通知', options: { body: '【卸料平台】超重', tag: 'a1', data: { content: '【卸料平台】超重' } } }])
    expect(notices).toEqual([])
    setVisibility('visible')
    service.last().write(service.notice('a2', '【会议通知】例会'))
    await vi.advanceTimersByTimeAsync(0)
    expect(notices).toEqual(['【会议通知】例会'])
  })

  it.each([
    ['notifications not allowed', 'denied', true],
    ['no service worker running', 'granted', false],
  ])('stay in-app notices with %s', async (_case, permission, active) => {
    const worker = fakeWorker(active)
    vi.stubGlobal('Notification', { permission, requestPermission: vi.fn() })
    await bound()
    setVisibility('hidden')
    service.last().write(service.notice('a1', '【卸料平台】超重'))
    await vi.advanceTimersByTimeAsync(0)
    expect(worker.shown).toEqual([])
    expect(notices).toEqual(['【卸料平台】超重'])
  })

})

describe('Web Push', () => {
  const KEY = 'BPy3hd6e1XHbgFlhbN6ow0CqJ5-h9X3UeXbW0Ul1Fo_4o2GbQfN5wTdjPKbWcWcI3ZL4Sg2v0rE9LzN1pVd4H3U'
  /** A secure page whose worker can subscribe; the service's Web Push routes answered apart from the stream. */
  function secureWorker(permission: NotificationPermission, existing: { key: string } | null = null) {
    const worker = fakeWorker()
    const unsubscribe = vi.fn(async () => true)
    const subscribed = vi.fn(async (options: { applicationServerKey: Uint8Array }) => ({
      options,
      toJSON: () => ({ endpoint: 'https://push.example/s/1', keys: { p256dh: 'P', auth: 'A' } }),
    }))
    const old = existing && {
      options: { applicationServerKey: Uint8Array.from(atob(existing.key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer },
      unsubscribe,
      toJSON: () => ({ endpoint: 'https://push.example/s/old', keys: { p256dh: 'P0', auth: 'A0' } }),
    }
    const registration = { active: {}, showNotification: async () => {}, pushManager: { getSubscription: async () => old, subscribe: subscribed } }
    ;(navigator.serviceWorker as unknown as { getRegistration(): Promise<unknown> }).getRegistration = async () => registration
    vi.stubGlobal('PushManager', class {})
    vi.stubGlobal('isSecureContext', true)
    const requestPermission = vi.fn(async () => 'granted')
    vi.stubGlobal('Notification', { permission, requestPermission })
    const posted: Array<{ url: string; body: unknown }> = []
    const stream = service.fetch
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      if (url.endsWith('push/web/key')) return new Response(JSON.stringify({ status: true, publicKey: KEY }))
      if (url.endsWith('push/web/subscription')) {
        posted.push({ url, body: JSON.parse(String(init.body)) })
        return new Response(JSON.stringify({ status: true, msg: '已开启通知' }))
      }
      return stream(url, init)
    })
    return { worker, subscribed, unsubscribe, requestPermission, posted }
  }
  beforeEach(() => localStorage.clear())

  it('subscribes a bound browser that allows notifications with the service key, and hands the subscription to the service', async () => {
    const web = secureWorker('granted')
    await bound()
    await vi.advanceTimersByTimeAsync(0)
    expect(web.subscribed).toHaveBeenCalledTimes(1)
    const { applicationServerKey, userVisibleOnly } = web.subscribed.mock.calls[0][0] as { applicationServerKey: Uint8Array; userVisibleOnly: boolean }
    expect(userVisibleOnly).toBe(true)
    expect(applicationServerKey).toHaveLength(65)
    expect(web.posted).toEqual([{ url: 'http://site.test:8124/push/web/subscription', body: { endpoint: 'https://push.example/s/1', p256dh: 'P', auth: 'A' } }])
    expect(web.requestPermission).not.toHaveBeenCalled()
  })

  it('subscribes anew a browser subscribed with another key', async () => {
    const web = secureWorker('granted', { key: 'BAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })
    await bound()
    await vi.advanceTimersByTimeAsync(0)
    expect(web.unsubscribe).toHaveBeenCalled()
    expect(web.posted.map((p) => (p.body as { endpoint: string }).endpoint)).toEqual(['https://push.example/s/1'])
  })

  it('asks for the permission never at start, but at the first tap after the first notice, once per phone', async () => {
    const web = secureWorker('default')
    await bound()
    document.body.click()
    expect(web.requestPermission).not.toHaveBeenCalled()
    service.last().write(service.notice('a1', '【会议通知】例会'))
    await vi.advanceTimersByTimeAsync(0)
    expect(notices).toEqual(['【会议通知】例会'])
    expect(web.requestPermission).not.toHaveBeenCalled()
    document.body.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(web.requestPermission).toHaveBeenCalledTimes(1)
    expect(web.posted).toHaveLength(1)

    // another start, another notice: not asked again
    push.unbind()
    ;(Notification as { permission: string }).permission = 'default'
    await bound()
    service.last().write(service.notice('a2', '【学习通知】第二讲'))
    await vi.advanceTimersByTimeAsync(0)
    document.body.click()
    await vi.advanceTimersByTimeAsync(0)
    expect(web.requestPermission).toHaveBeenCalledTimes(1)
  })

  it('a notice pushed while the page is on show is taken in the app, once with the stream\'s copy; a hidden page leaves it to the worker', async () => {
    const worker = fakeWorker()
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission: vi.fn() })
    await bound()
    const answer = (id: string, content: string) => {
      const channel = new MessageChannel()
      const answers: unknown[] = []
      channel.port1.onmessage = (e) => answers.push(e.data)
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'notice-pushed', id, content }, ports: [channel.port2] }))
      return answers
    }
    const shown = answer('a1', '【质量检查】1号楼')
    await vi.advanceTimersByTimeAsync(0)
    service.last().write(service.notice('a1', '【质量检查】1号楼'))
    await vi.advanceTimersByTimeAsync(0)
    expect(shown).toEqual([true])
    expect(notices).toEqual(['【质量检查】1号楼'])

    setVisibility('hidden')
    const hidden = answer('a2', '【现场检查】消防通道')
    await vi.advanceTimersByTimeAsync(0)
    expect(hidden).toEqual([false])
    expect(notices).toEqual(['【质量检查】1号楼'])
    expect(worker.shown).toEqual([])
  })
})

describe('tapped notices', () => {
  it('come from the service worker; one tapped before a listener waits for it', async () => {
    const worker = fakeWorker()
    push = createWebPush()
    worker.post({ type: TAPPED_MESSAGE, content: '【质量检查】早到' })
    worker.post({ type: 'other', content: 'x' })
    const tapped: string[] = []
    push.onTapped((n) => tapped.push(n.content))
    await vi.advanceTimersByTimeAsync(0)
    worker.post({ type: TAPPED_MESSAGE, content: '【现场检查】后到' })
    expect(tapped).toEqual(['【质量检查】早到', '【现场检查】后到'])
  })

  it('tapped while the push client was still on its way reach it, once each, and so do later ones', async () => {
    const worker = fakeWorker()
    push = laterPush()
    worker.post({ type: TAPPED_MESSAGE, content: '【质量检查】早到' })
    const tapped: string[] = []
    const off = push.onTapped((n) => tapped.push(n.content))
    await vi.dynamicImportSettled()
    await vi.advanceTimersByTimeAsync(0)
    worker.post({ type: TAPPED_MESSAGE, content: '【现场检查】后到' })
    expect(tapped).toEqual(['【质量检查】早到', '【现场检查】后到'])
    off()
    worker.post({ type: TAPPED_MESSAGE, content: '【现场检查】没人听' })
    expect(tapped).toHaveLength(2)
  })

  it('come from the address when the service worker opened the app for one, which then leaves the address', async () => {
    history.replaceState(null, '', `/?${OPENED_WITH}=${encodeURIComponent('【会议通知】例会')}#x`)
    push = createWebPush()
    expect(location.search).toBe('')
    expect(location.hash).toBe('#x')
    const tapped: string[] = []
    push.onTapped((n) => tapped.push(n.content))
    await vi.advanceTimersByTimeAsync(0)
    expect(tapped).toEqual(['【会议通知】例会'])
  })
})
