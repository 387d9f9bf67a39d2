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

  it('runs heavy reads back to back only for its budget of one turn, the rest in later turns', async () => {
    const turns = new Turns(1, 15)
    const order: string[] = []
    // synchronous from end to end, as a read on SQLite is: 10 ms each, against a budget of 15
    const heavy = (name: string) =>
      turns.run(() => {
        const end = performance.now() + 10
        while (performance.now() < end) {
          // the read runs
        }
        order.push(name)
      })
    let ranInFirstTurn = -1
    // this turn's check phase, before the budget's own end
    setImmediate(() => (ranInFirstTurn = order.length))
    await Promise.all(['heavy 1', 'heavy 2', 'heavy 3', 'heavy 4', 'heavy 5'].map(heavy))
    // the second started 10 ms into the turn, within the budget; the third would have started 20 ms into it
    expect(ranInFirstTurn).toBe(2)
    expect(order).toEqual(['heavy 1', 'heavy 2', 'heavy 3', 'heavy 4', 'heavy 5'])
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
      ['a page of 100 rows', '/test/page?pageSize=100', 'page', 1],
      ['a page of 20 rows', '/test/page?pageSize=20', 'page', 0],
      ['a light read', '/test/light', 'light', 0],
    ])('runs %s (%s) in a turn when heavy', async (_, url, name, running) => {
      seen = {}
      const res = await t.app.inject({ url, headers: { cookie: await t.signIn() } })
      expect(res.statusCode).toBe(200)
      expect(seen[name]).toBe(running)
    })
  })
})
