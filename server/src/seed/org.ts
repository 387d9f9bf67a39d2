import { randomUUID } from 'node:crypto'
import { hashPassword } from '../lib/passwords'
import { joinRoles, type Role } from '../lib/permissions'
import { userNameKey } from '../lib/user-names'
import type { SeedModule } from './context'

export interface DemoAccount {
  username: string
  realname: string
  department: string
  post: string
  phone: string
  roles: readonly Role[]
}

/** The accounts that start-up prints; they sign in with the DEMO_PASSWORD setting. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { username: 'manager', realname: '张建国', department: '项目部', post: '项目经理', phone: '13903710218', roles: ['manager'] },
  { username: 'inspector', realname: '李安全', department: '安全部', post: '安全主管', phone: '13783526417', roles: ['safety'] },
  { username: 'quality', realname: '钱质检', department: '质量部', post: '质量员', phone: '15937182046', roles: ['quality'] },
  { username: 'labour', realname: '吴劳务', department: '项目部', post: '劳务员', phone: '13837106524', roles: ['labour'] },
  { username: 'clerk', realname: '郑资料', department: '项目部', post: '资料员', phone: '18703719385', roles: ['records'] },
  { username: 'viewer', realname: '冯只读', department: '物资部', post: '预算员', phone: '15617248093', roles: ['readonly'] },
]

const OTHER_STAFF: readonly DemoAccount[] = [
  { username: 'wangzhiliang', realname: '王志良', department: '质量部', post: '质检员', phone: '15838291047', roles: ['quality'] },
  { username: 'chenhao', realname: '陈浩', department: '安全部', post: '安全员', phone: '13598760325', roles: ['safety'] },
  { username: 'liuyang', realname: '刘洋', department: '项目部', post: '技术负责人', phone: '18637152906', roles: ['readonly'] },
  { username: 'sunli', realname: '孙丽', department: '质量部', post: '质量员', phone: '15093127784', roles: ['quality'] },
  { username: 'zhaomin', realname: '赵敏', department: '项目部', post: '资料员', phone: '13676983150', roles: ['records'] },
  { username: 'zhougang', realname: '周刚', department: '物资部', post: '材料员', phone: '18739460512', roles: ['readonly'] },
]

export const MANAGEMENT_DEPARTMENTS = ['项目部', '安全部', '质量部', '物资部'] as const
export const SUBCONTRACTORS = [
  '华建劳务有限公司',
  '恒通钢筋工程有限公司',
  '宏远模板工程有限公司',
  '安泰机电安装有限公司',
  '固力脚手架工程有限公司',
  '中原"鑫磊"幕墙工程有限公司',
  '城建三局:第二安装分公司',
] as const

export const orgSeed: SeedModule = {
  name: 'org',
  async run({ db, settings, now, refs }) {
    const departments = [
      ...MANAGEMENT_DEPARTMENTS.map((name) => ({ name, kind: 'management' })),
      ...SUBCONTRACTORS.map((name) => ({ name, kind: 'subcontractor' })),
    ].map((d, i) => ({ id: randomUUID(), ...d, sort_order: i + 1 }))
    await db.insertInto('departments').values(departments).execute()
    for (const d of departments) refs.departments.set(d.name, d.id)

    for (const account of [...DEMO_ACCOUNTS, ...OTHER_STAFF]) {
      const id = randomUUID()
      await db
        .insertInto('users')
        .values({
          id,
          username: account.username,
          username_key: userNameKey(account.username),
          realname: account.realname,
          password_hash: await hashPassword(settings.demoPassword),
          department_id: refs.departments.get(account.department) ?? null,
          post: account.post,
          phone: account.phone,
          roles: joinRoles(account.roles),
          created_at: now.toISOString(),
        })
        .execute()
      refs.users.set(account.username, id)
    }
  },
}
