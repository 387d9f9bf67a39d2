import { describe, expect, it } from 'vitest'
import { areas, type Area } from '../src/areas/index'
import { Turns } from '../src/plugins/heavy'
import { useTestApp } from './helper'

describe('heavy reads taking turns', () => {
  it('runs at most its limit at once, and every caller in the end, failures included', async () => {
    const turns = new Turns(2)
    let most = 0
    const work = (i: number) =>
      turns.run(async () => {
        most = Math.max(most, turns.running)
        await new Promise((resolve) => setTimeout(resolve, 5))
        if (i === 3) throw new Error('failed read')
        return i
      })
    const results = await Promise.allSettled([0, 1, 2, 3, 4, 5].map(work))
    expect(most).toBe(2)
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'failed'))).toEqual([0, 1, 2, 'failed', 4, 5])
    expect([turns.running, turns.waiting]).toEqual([0, 0])
  })

  it('lets what came in during a heavy read run before the next queued one', async () => {
    const turns = new Turns(1)
    const order: string[] = []
    const heavy = (name: string) =>
      turns.run(() => {
        order.push(name)
        // a light request read from its socket while this one runs
        if (name === 'heavy 1') setImmediate(() => order.push('light'))
      })
    await Promise.all([heavy('heavy 1'), heavy('heavy 2'), heavy('heavy 3')])
    expect(order).toEqual(['heavy 1', 'light', 'heavy 2', 'heavy 3'])
  })

  it('starts no heavy read in the turn it came in, so that two of one turn let the light one of that turn between them', async () => {
    const turns = new Turns(1)
    const order: string[] = []
    // synchronous from end to end, as a read on SQLite is
    const heavy = (name: string) => turns.run(() => void order.push(name))
    const both = Promise.all([heavy('heavy 1'), heavy('heavy 2')])
    setImmediate(() => order.push('light'))
    await both
    expect(order).toEqual(['heavy 1', 'light', 'heavy 2'])
  })

  describe('in the service', () => {
    let seen: Record<string, number> = {}
    const probe: Area = {
      name: 'heavy-probe',
      routes: async (app) => {
        const note = (name: string) => async () => {
          seen[name] = app.heavyTurns.running
          return { status: true }
        }
        app.get('/test/statistic', { config: { permission: 'read', heavy: true } }, note('statistic'))
        app.get('/test/page', { config: { permission: 'read' }, schema: { querystring: { type: 'object', properties: { pageSize: { type: 'integer' } } } } }, note('page'))
        app.get('/test/light', { config: { permission: 'read' } }, note('light'))
      },
    }
    const t = useTestApp({ areas: [...areas, probe] })

    it.each([
      ['a route marked heavy', '/test/statistic', 'statistic', 1],
      ['a paged list', '/test/page?pageSize=100', 'page', 1],
      ['a light read', '/test/light', 'light', 0],
    ])('runs %s (%s) in a turn when heavy', async (_, url, name, running) => {
      seen = {}
      const res = await t.app.inject({ url, headers: { cookie: await t.signIn() } })
      expect(res.statusCode).toBe(200)
      expect(seen[name]).toBe(running)
    })
  })
})
