import { describe, expect, it } from 'vitest'
import { createSubmitGuard } from '@/ui/submitGuard'
import { settle } from './runtime'

/** A submit whose outcome the test decides later; counts how often it ran. */
function held() {
  const runs: Array<(done: boolean) => void> = []
  return { runs, submit: () => new Promise<boolean>((resolve) => runs.push(resolve)) }
}

describe('submit guard', () => {
  it('ignores taps while a submit runs, and after one that is done for good', async () => {
    const guard = createSubmitGuard()
    const s = held()
    void guard.tap(s.submit)
    void guard.tap(s.submit)
    expect(s.runs).toHaveLength(1)
    expect(guard.armed()).toBe(false)
    s.runs[0](true)
    await settle()
    void guard.tap(s.submit)
    expect(s.runs).toHaveLength(1)
    expect(guard.armed()).toBe(false)
  })

  it.each([
    ['a check refuses the form', () => false],
    ['the post fails', () => Promise.resolve(false)],
    ['the submit throws', () => Promise.reject(new Error('lost'))],
  ])('arms again when %s', async (_, submit: () => boolean | Promise<boolean>) => {
    const guard = createSubmitGuard()
    await guard.tap(submit).catch(() => {})
    expect(guard.armed()).toBe(true)
    const s = held()
    void guard.tap(s.submit)
    expect(s.runs).toHaveLength(1)
  })

  it('re-armed whenever a save ends, in the form that ignores taps only while it runs', async () => {
    const guard = createSubmitGuard()
    let saves = 0
    let finish: () => void = () => {}
    const save = () => new Promise<void>((resolve) => ((finish = resolve), saves++))
    const tap = () => guard.tap(async () => (await save(), false))
    void tap()
    void tap()
    expect(saves).toBe(1)
    finish()
    await settle()
    void tap()
    expect(saves).toBe(2)
  })
})
