import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { webHttp } from '@/runtime/web/http'

// A service that tags its bodies and answers 304 to the current tag, as the site service does.
let bodies: Record<string, string>
let tagged: boolean
let sent: Array<{ url: string; method: string; ifNoneMatch: string | null }>
beforeEach(() => {
  bodies = {}
  tagged = true
  sent = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const ifNoneMatch = new Headers(init.headers).get('if-none-match')
    sent.push({ url, method: String(init.method), ifNoneMatch })
    const body = bodies[url] ?? '{"status":true}'
    const tag = `"${body.length}:${[...body].reduce((h, c) => (h * 31 + c.charCodeAt(0)) | 0, 0)}"`
    const headers = tagged ? { etag: tag } : undefined
    return tagged && ifNoneMatch === tag ? new Response(null, { status: 304, headers }) : new Response(body, { status: 200, headers })
  })
})
afterEach(() => vi.unstubAllGlobals())

const get = (url: string) => webHttp.request({ url, method: 'get' })

describe('repeat reads', () => {
  it('asks again with the kept tag and shows the kept body on 304, the new one once it changed', async () => {
    bodies['/list'] = '{"rows":[1]}'
    expect(await get('/list')).toEqual({ status: 200, text: '{"rows":[1]}' })
    expect(await get('/list')).toEqual({ status: 200, text: '{"rows":[1]}' })
    bodies['/list'] = '{"rows":[1,2]}'
    expect(await get('/list')).toEqual({ status: 200, text: '{"rows":[1,2]}' })
    expect(await get('/list')).toEqual({ status: 200, text: '{"rows":[1,2]}' })
    expect(sent.map((s) => s.ifNoneMatch !== null)).toEqual([false, true, true, true])
    expect(sent[3].ifNoneMatch).not.toBe(sent[2].ifNoneMatch)
  })

  it('keeps bodies per address, not for posts, and forgets one that came back untagged', async () => {
    await get('/a?page=1')
    await get('/a?page=2')
    tagged = false
    await get('/a?page=1')
    tagged = true
    await get('/a?page=1')
    await get('/a?page=2')
    await webHttp.request({ url: '/a?page=2', method: 'post', json: '{}' })
    expect(sent.map((s) => [s.url, s.method, s.ifNoneMatch !== null])).toEqual([
      ['/a?page=1', 'GET', false],
      ['/a?page=2', 'GET', false],
      ['/a?page=1', 'GET', true],
      ['/a?page=1', 'GET', false],
      ['/a?page=2', 'GET', true],
      ['/a?page=2', 'POST', false],
    ])
  })

  it('drops the least recently used body past a hundred addresses', async () => {
    await get('/first')
    for (let i = 0; i < 99; i++) await get(`/other/${i}`)
    await get('/first')
    await get('/one-more')
    await get('/other/0')
    expect(sent.slice(-3).map((s) => s.ifNoneMatch !== null)).toEqual([true, false, false])
  })
})
