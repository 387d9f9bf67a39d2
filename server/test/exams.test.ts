/*
 * Checks the exam statistics, which give for each paper how many people took it and how many
 * failed. The first group looks at the shape and plausibility of the answer over the seeded demo
 * data. The second clears the seeded exams and writes its own papers and attempts, so exact
 * numbers can be expected. Its tests share one database and do not clean up, so a paper added by
 * one is still there for the next.
 */
import { randomUUID } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { siteDate, useTestApp } from './helper'

const URL = '/app/ScoreTest/Statistics'
type KindCount = { title: string; number: number }

describe('exam statistics of the demo site', () => {
  let cookie: string
  const t = useTestApp()
  beforeAll(async () => {
    cookie = await t.signIn()
  })

  it('answers takers and failures per paper with just the members the screen reads', async () => {
    const res = await t.app.inject({ url: URL, headers: { cookie } })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(Object.keys(body)).toEqual(['data'])
    const { total, fail } = body.data as { total: KindCount[]; fail: KindCount[] }
    expect(total.length).toBeGreaterThanOrEqual(3)
    expect(fail.length).toBeGreaterThan(0)
    // some kind without failures, so the screen shows a 0
    expect(fail.length).toBeLessThan(total.length)
    for (const item of [...total, ...fail]) {
      expect(Object.keys(item).sort()).toEqual(['number', 'title'])
      expect(item).toEqual({ title: expect.any(String), number: expect.any(Number) })
      // Zeros are never sent: a paper without failures is simply absent from the fail list.
      expect(Number.isInteger(item.number) && item.number > 0).toBe(true)
    }
    for (const f of fail) {
      // Title is the only link between the two lists, so each failed title must also appear among
      // the takers.
      const taken = total.find((k) => k.title === f.title)
      expect(taken).toBeDefined()
      expect(f.number).toBeLessThan(taken!.number)
    }
  })

  it('asks for a session', async () => {
    const res = await t.app.inject({ url: URL })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: false, msg: expect.any(String) })
  })
})

describe('exam statistics counting', () => {
  let cookie: string
  let people: string[]
  const t = useTestApp()
  beforeAll(async () => {
    cookie = await t.signIn()
    // Results name their paper by id, so they are removed before the papers they point to.
    await t.db.deleteFrom('exam_results').execute()
    await t.db.deleteFrom('exam_papers').execute()
    // Four people are needed, since the tests below address them by index 0 to 3.
    people = (await t.db.selectFrom('personnel').select('id').orderBy('name').limit(4).execute()).map((p) => p.id)
  })

  const paper = async (title: string, sortOrder: number, passScore = 60) => {
    const id = randomUUID()
    await t.db.insertInto('exam_papers').values({ id, title, pass_score: passScore, sort_order: sortOrder }).execute()
    return id
  }
  // Each score becomes its own attempt, one day apart from 1 December: scores 60 and 85 are stored
  // as 60 on the 1st and 85 on the 2nd.
  const sit = (paperId: string, person: number, ...scores: number[]) =>
    t.db
      .insertInto('exam_results')
      .values(scores.map((score, i) => ({ id: randomUUID(), paper_id: paperId, personnel_id: people[person], score, taken_at: siteDate(2026, 11, 1 + i).toISOString() })))
      .execute()

  it('answers empty lists when nobody took an exam', async () => {
    // This paper stays in the database, so the next test also proves that a paper without takers
    // is left out, although it sorts first.
    await paper('无人参加', 1)
    expect((await t.app.inject({ url: URL, headers: { cookie } })).json()).toEqual({ data: { total: [], fail: [] } })
  })

  it('counts people by their best attempt, in paper order, leaving out papers nobody took', async () => {
    // Created before the other paper but with a higher sort order, so insertion order would give
    // the wrong result.
    const safety = await paper('安全', 3, 80)
    const fire = await paper('消防', 2)
    await sit(safety, 0, 60, 85) // passed the retake
    await sit(safety, 1, 70, 75) // failed twice, one person
    await sit(safety, 2, 80) // the pass mark passes
    await sit(safety, 3, 79.5)
    await sit(fire, 0, 90)
    const body = (await t.app.inject({ url: URL, headers: { cookie } })).json()
    // Best scores for the paper with pass mark 80 are 85, 75, 80 and 79.5, so two of four people
    // fail. The other paper uses the default mark of 60, its single 90 passes, and it has no entry
    // under fail.
    expect(body).toEqual({
      data: {
        total: [
          { title: '消防', number: 1 },
          { title: '安全', number: 4 },
        ],
        fail: [{ title: '安全', number: 2 }],
      },
    })
  })
})
