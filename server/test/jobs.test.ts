import { describe, expect, it, vi } from 'vitest'
import { leasedTask, releaseLease, takeLease } from '../src/lib/jobs'
import { useTestApp } from './helper'

const at = (s: number) => new Date(Date.UTC(2027, 0, 4, 8, 0, s))

describe('job leases', () => {
  const t = useTestApp({ seed: false })

  it('go to one holder at a time, pass on when they run out or are released', async () => {
    expect(await takeLease(t.db, 'escalate', 'a', at(0), 10_000)).toBe(true)
    expect(await takeLease(t.db, 'escalate', 'b', at(5), 10_000)).toBe(false)
    // the holder renews its own
    expect(await takeLease(t.db, 'escalate', 'a', at(9), 10_000)).toBe(true)
    expect(await takeLease(t.db, 'escalate', 'b', at(18), 10_000)).toBe(false)
    expect(await takeLease(t.db, 'escalate', 'b', at(19), 10_000)).toBe(true)
    expect(await takeLease(t.db, 'escalate', 'a', at(20), 10_000)).toBe(false)
    // another job's lease is its own
    expect(await takeLease(t.db, 'offline', 'a', at(20), 10_000)).toBe(true)
    await releaseLease(t.db, 'escalate', 'a')
    expect(await takeLease(t.db, 'escalate', 'a', at(21), 10_000)).toBe(false)
    await releaseLease(t.db, 'escalate', 'b')
    expect(await takeLease(t.db, 'escalate', 'a', at(21), 10_000)).toBe(true)
  })

  it('let one of several processes run the work, and another take over when it stops', async () => {
    const runs: string[] = []
    const task = (holder: string) => leasedTask('tally', () => 60_000, async () => void runs.push(holder), { holder })
    const stopFirst = await task('p1').start(t.app)
    const stopSecond = await task('p2').start(t.app)
    expect(runs).toEqual(['p1'])
    await stopFirst()
    const stopThird = await task('p3').start(t.app)
    expect(runs).toEqual(['p1', 'p3'])
    await stopSecond()
    await stopThird()
  })

  it('run first one period after the start when told so, not at it', async () => {
    const runs: string[] = []
    const stop = await leasedTask('later', () => 50, async () => void runs.push('ran'), { holder: 'p1', firstAfterPeriod: true }).start(t.app)
    expect(runs).toEqual([])
    await vi.waitFor(() => expect(runs.length).toBeGreaterThan(0), { timeout: 5000 })
    await stop()
  })
})
