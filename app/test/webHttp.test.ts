import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe("the service's clock as the web client learns it from replies", () => {
  const PHONE_NOW = Date.parse('2027-01-04T02:05:09.000Z')

  it.each([
    ['no reply yet', [], 0],
    ['a reply five minutes ahead', ['Mon, 04 Jan 2027 02:10:09 GMT'], 300_500],
    ['a reply two minutes behind', ['Mon, 04 Jan 2027 02:03:09 GMT'], -119_500],
    // within the header's whole seconds: the phone's clock stands
    ['a reply a second ahead', ['Mon, 04 Jan 2027 02:05:10 GMT'], 0],
    ['the latest reply counts, one without a readable date changes nothing', ['Mon, 04 Jan 2027 02:10:09 GMT', 'Mon, 04 Jan 2027 02:05:09 GMT', 'soon'], 0],
  ])('%s', async (_case, dates, offset) => {
    vi.resetModules()
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(PHONE_NOW)
    const { webHttp } = await import('@/runtime/web/http')
    for (const date of dates) {
      vi.stubGlobal('fetch', async () => new Response('{}', { headers: { date } }))
      await webHttp.request({ url: 'http://site.test/x', method: 'get' })
    }
    expect(webHttp.serviceNow().getTime() - PHONE_NOW).toBe(offset)
  })
})
