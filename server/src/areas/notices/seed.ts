import { randomUUID } from 'node:crypto'
import type { NoticeKind } from './tables'
import { MESSAGE_TYPE } from './records'
import { HOUR_MS, localTime, zonedTime } from '../../lib/time'
import type { SeedModule } from '../../seed/context'
import { newSigninToken } from './signin-codes'

interface DemoNotice {
  kind: NoticeKind
  title: string
  category: string
  host: string
  /** published this long before the seed's clock */
  hoursAgo: number
  /** the event: whole days from today, at this local hour and minute */
  day: number
  at: [number, number]
  place: string
  content: string
  participants: readonly string[]
  /** how many of the participants signed in, in order, once the event has begun */
  signedIn: number
}

const ALL = ['manager', 'inspector', 'wangzhiliang', 'chenhao', 'liuyang', 'sunli', 'zhaomin', 'zhougang']

// The first three carry the titles of the demo accounts' seeded messages, which are pointed at them.
const NOTICES: readonly DemoNotice[] = [
  {
    kind: 'meeting',
    title: '关于召开本周安全生产例会的通知',
    category: '安全例会',
    host: '张建国',
    hoursAgo: 2,
    day: 2,
    at: [9, 0],
    place: '项目部二楼会议室',
    content: '通报上周安全检查情况，布置本周重点作业的安全措施，请各部门负责人准时参加。',
    participants: ALL,
    signedIn: 0,
  },
  {
    kind: 'meeting',
    title: '冬季施工专项方案交底会',
    category: '技术交底',
    host: '刘洋',
    hoursAgo: 52,
    day: -1,
    at: [14, 30],
    place: '项目部一楼会议室',
    content: '冬季施工混凝土养护、防冻保温及用电防火措施交底，交底后签字确认。',
    participants: ['manager', 'inspector', 'liuyang', 'wangzhiliang', 'sunli', 'chenhao'],
    signedIn: 5,
  },
  {
    kind: 'learning',
    title: '《建筑施工高处作业安全技术规范》专题学习',
    category: '',
    host: '李安全',
    hoursAgo: 30,
    day: -1,
    at: [16, 0],
    place: '工人夜校教室',
    content: '学习临边、洞口、攀登及悬空作业的防护要求，结合本项目脚手架作业逐条讲解。',
    participants: ['manager', 'inspector', 'chenhao', 'zhougang', 'zhaomin'],
    signedIn: 4,
  },
  {
    kind: 'meeting',
    title: '主体结构质量讲评会',
    category: '质量讲评',
    host: '王志良',
    hoursAgo: 8 * 24,
    day: -6,
    at: [10, 0],
    place: '3号楼施工现场',
    content: '讲评3号楼5至7层钢筋、模板及混凝土浇筑质量问题，明确整改责任人和期限。',
    participants: ['wangzhiliang', 'sunli', 'liuyang', 'zhougang'],
    signedIn: 4,
  },
  {
    kind: 'learning',
    title: '塔吊司机及信号工安全操作培训',
    category: '',
    host: '陈浩',
    hoursAgo: 5 * 24,
    day: -4,
    at: [9, 30],
    place: '工人夜校教室',
    content: '塔式起重机操作规程、指挥信号及“十不吊”要求，培训后进行现场考核。',
    participants: ['chenhao', 'zhougang', 'liuyang'],
    signedIn: 3,
  },
  {
    kind: 'learning',
    title: '冬季消防安全知识培训',
    category: '',
    host: '陈浩',
    hoursAgo: 10,
    day: 3,
    at: [15, 0],
    place: '生活区活动室',
    content: '灭火器与消防栓的使用、生活区用电防火及应急疏散演练。',
    participants: ['zhaomin', 'zhougang', 'wangzhiliang'],
    signedIn: 0,
  },
]

const pad = (n: number) => String(n).padStart(2, '0')
const wallClock = (t: { year: number; month: number; day: number; hour: number; minute: number }) =>
  `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:00`

/**
 * The site's notices, their participants, sign-ins to the events that have begun, and a message for
 * each participant: the demo accounts' seeded messages of the same title point at them, the others get one.
 */
export const noticesSeed: SeedModule = {
  name: 'notices',
  async run({ db, now, refs, random, settings }) {
    const zone = settings.siteTz
    const today = localTime(now, zone)
    const realnames = new Map((await db.selectFrom('users').select(['id', 'realname']).execute()).map((u) => [u.id, u.realname]))
    for (const n of NOTICES) {
      const id = randomUUID()
      const created = new Date(now.getTime() - n.hoursAgo * HOUR_MS)
      const event = zonedTime(zone, today.year, today.month, today.day + n.day, n.at[0], n.at[1])
      const userIds = n.participants.map((username) => refs.users.get(username)!)
      await db
        .insertInto('notices')
        .values({
          id,
          kind: n.kind,
          title: n.title,
          category: n.category,
          host: n.host,
          event_time: wallClock(localTime(event, zone)),
          place: n.place,
          content: n.content,
          participants: userIds.map((u) => realnames.get(u)).join(','),
          created_by: refs.users.get('manager')!,
          created_at: created.toISOString(),
          signin_token: newSigninToken(),
        })
        .execute()
      await db
        .insertInto('notice_participants')
        .values(userIds.map((userId, position) => ({ notice_id: id, user_id: userId, position })))
        .execute()
      if (event < now && n.signedIn > 0) {
        let at = event.getTime() - 20 * 60_000
        const signins = userIds.slice(0, n.signedIn).map((userId) => ({ id: randomUUID(), notice_id: id, user_id: userId, signed_at: new Date((at += random.int(1, 6) * 60_000)).toISOString() }))
        await db.insertInto('notice_signins').values(signins).execute()
      }

      const type = MESSAGE_TYPE[n.kind]
      const pointed = await db
        .updateTable('user_notices')
        .set({ notice_id: id })
        .where('notice_type', '=', type)
        .where('title', '=', n.title)
        .where('user_id', 'in', userIds)
        .returning('user_id')
        .execute()
      const told = new Set(pointed.map((p) => p.user_id))
      const rest = userIds.filter((u) => !told.has(u))
      if (rest.length === 0) continue
      await db
        .insertInto('user_notices')
        .values(rest.map((userId) => ({ id: randomUUID(), user_id: userId, notice_id: id, notice_type: type, title: n.title, is_look: event < now ? 1 : 0, created_at: created.toISOString() })))
        .execute()
    }
  },
}
