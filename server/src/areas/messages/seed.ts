import { randomUUID } from 'node:crypto'
import { HOUR_MS } from '../../lib/time'
import type { SeedModule } from '../../seed/context'
import { DEMO_ACCOUNTS } from '../../seed/org'

interface Template {
  type: string
  title: string
  hoursAgo: number
  read: boolean
}

// noticeid values are fresh ids; the areas that own meetings, lessons and inspections point them at their records
// (quality inspections write their own messages: seed/quality.ts)
const TEMPLATES: readonly Template[] = [
  { type: '会议通知', title: '关于召开本周安全生产例会的通知', hoursAgo: 2, read: false },
  { type: '现场检查', title: '东侧基坑临边防护栏杆缺失，请尽快整改', hoursAgo: 20, read: false },
  { type: '学习通知', title: '《建筑施工高处作业安全技术规范》专题学习', hoursAgo: 30, read: true },
  { type: '会议通知', title: '冬季施工专项方案交底会', hoursAgo: 52, read: true },
  { type: '现场检查', title: '塔吊附着处电缆敷设不规范', hoursAgo: 98, read: true },
]

export const messagesSeed: SeedModule = {
  name: 'messages',
  async run({ db, now, refs }) {
    const rows = DEMO_ACCOUNTS.flatMap((account, a) =>
      TEMPLATES.map((t) => ({
        id: randomUUID(),
        user_id: refs.users.get(account.username)!,
        notice_id: randomUUID(),
        notice_type: t.type,
        title: t.title,
        is_look: t.read ? 1 : 0,
        created_at: new Date(now.getTime() - (t.hoursAgo + a) * HOUR_MS).toISOString(),
      })),
    )
    await db.insertInto('user_notices').values(rows).execute()
  },
}
