import { randomUUID } from 'node:crypto'
import { DAY_MS, HOUR_MS } from '../../lib/time'
import type { SeedModule } from '../../seed/context'

interface DemoPaper {
  title: string
  passScore: number
  /** trades that sit this paper; absent: everyone */
  trades?: readonly string[]
  /** share of the others who sit it */
  share?: number
  /** chance that a first attempt fails */
  failRate: number
}

const PAPERS: readonly DemoPaper[] = [
  { title: '三级安全教育考试', passScore: 80, failRate: 0.15 },
  { title: '高处作业安全考试', passScore: 80, trades: ['架子工', '钢筋工', '木工', '混凝土工'], failRate: 0.2 },
  { title: '施工用电安全考试', passScore: 80, trades: ['电工', '电焊工', '水暖工'], failRate: 0.3 },
  { title: '消防安全知识考试', passScore: 60, share: 0.6, failRate: 0.1 },
  { title: '塔吊司机及信号工操作规程考试', passScore: 85, trades: ['塔吊司机', '信号工'], failRate: 0 },
  // published, nobody has sat it yet
  { title: '冬季施工安全专项考试', passScore: 80, share: 0, failRate: 0 },
]

export const examsSeed: SeedModule = {
  name: 'exams',
  async run({ db, now, random }) {
    const people = await db.selectFrom('personnel').select(['id', 'trade']).orderBy('name').execute()
    const papers = PAPERS.map((p, i) => ({ id: randomUUID(), title: p.title, pass_score: p.passScore, sort_order: i + 1 }))
    await db.insertInto('exam_papers').values(papers).execute()

    const results = PAPERS.flatMap((paper, i) => {
      const sitters = people.filter((p) => (paper.trades ? paper.trades.includes(p.trade) : random.next() < (paper.share ?? 1)))
      return sitters.flatMap((person) => {
        const takenAt = now.getTime() - random.int(3, 60) * DAY_MS - random.int(0, 8) * HOUR_MS
        const failed = random.next() < paper.failRate
        const attempts = [failed ? random.int(35, paper.passScore - 1) : random.int(paper.passScore, 100)]
        // about a third of those who failed sat it again two days later and passed
        if (failed && random.next() < 0.35) attempts.push(random.int(paper.passScore, 100))
        return attempts.map((score, n) => ({
          id: randomUUID(),
          paper_id: papers[i].id,
          personnel_id: person.id,
          score,
          taken_at: new Date(takenAt + n * 2 * DAY_MS).toISOString(),
        }))
      })
    })
    for (let i = 0; i < results.length; i += 200) await db.insertInto('exam_results').values(results.slice(i, i + 200)).execute()
  },
}
