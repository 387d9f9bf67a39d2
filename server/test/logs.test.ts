import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areas, type Area } from '../src/areas/index'
import { useTestApp } from './helper'

interface Line {
  level: number
  msg: string
  [member: string]: unknown
}

const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 25))
  expect(done()).toBe(true)
}

// a database that cannot be reached, as the driver reports it, while `away` holds
let away = false
const storage: Area = {
  name: 'test-storage',
  routes: async (app) => {
    app.get('/test/stored', { config: { permission: 'read' } }, async () => {
      if (away) throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })
      return { status: true }
    })
  },
}

describe('what the service logs of callers that go away and of storage outages', () => {
  const lines: Line[] = []
  const t = useTestApp({ areas: [...areas, storage], logger: { level: 'info', stream: { write: (line) => void lines.push(JSON.parse(line)) } } })
  const errors = () => lines.filter((l) => l.level >= 50)
  let cookie: string
  let port: number
  beforeAll(async () => {
    cookie = await t.signIn()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => t.app.server.close())

  /** Sends the head of a request and the first bytes of its body, then drops the connection. */
  const abandon = (head: string) =>
    new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(`${head}\r\nHost: 127.0.0.1\r\nContent-Length: 4096\r\n\r\n{"usern`)
        setTimeout(() => socket.destroy(), 50)
      })
      socket.on('close', () => resolve())
      socket.on('error', reject)
    })

  it.each([
    ['a sign-in', 'POST /AppUserLogin/LoginTest?username=manager&pwd=x HTTP/1.1\r\nContent-Type: application/json'],
    ['a form post', () => `POST /Notice/meetingAdd HTTP/1.1\r\nCookie: ${cookie}\r\nContent-Type: application/x-www-form-urlencoded`],
    ['a photo upload', () => `POST /app/appServiceInterface/PostQualityUpload HTTP/1.1\r\nCookie: ${cookie}\r\nContent-Type: multipart/form-data; boundary=XX`],
  ])('logs %s whose body the caller abandons at info level, no outage', async (_case, head) => {
    const from = lines.length
    for (let i = 0; i < 5; i++) await abandon(typeof head === 'string' ? head : head())
    await until(() => lines.slice(from).filter((l) => l.msg === 'client abandoned its request' || l.msg === 'request refused').length >= 5)
    expect(errors()).toEqual([])
  })

  it('writes one error line when an outage starts and one with the count of 503s when storage answers again', async () => {
    const from = lines.length
    away = true
    const replies = await Promise.all(Array.from({ length: 40 }, () => t.app.inject({ url: '/test/stored', headers: { cookie } })))
    away = false
    expect(replies.map((r) => r.statusCode)).toEqual(Array(40).fill(503))
    expect(replies[0].json()).toEqual({ status: false, msg: '服务暂时不可用，请稍后再试' })

    await until(() => lines.slice(from).some((l) => l.level >= 50 && /available again/.test(l.msg)))
    const logged = lines.slice(from).filter((l) => l.level >= 50)
    expect(logged).toEqual([
      expect.objectContaining({ msg: 'storage unavailable; answering 503 until it is back', errorCode: 'ECONNREFUSED' }),
      expect.objectContaining({ msg: 'storage available again; 40 requests were refused with 503', refused: 40 }),
    ])
    expect(logged.some((l) => 'err' in l || 'stack' in l)).toBe(false)

    // the next outage is told again, counted afresh
    away = true
    await t.app.inject({ url: '/test/stored', headers: { cookie } })
    away = false
    await until(() => lines.slice(from).filter((l) => l.level >= 50).length === 4)
    expect(lines.slice(from).filter((l) => l.level >= 50).at(-1)).toMatchObject({ refused: 1 })
  })
})
