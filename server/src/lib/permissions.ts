/**
 * Who may do what: the roles an account can hold and, for each permission, the roles that carry it. Every
 * route in the session scope names the permission it needs in its config (`permission`); one hook checks it
 * against the roles that came with the session.
 */
export const ROLES = {
  manager: { name: '项目经理', description: '全部权限，包括管理后台' },
  safety: { name: '安全员', description: '安全检查、违章、安全与文明施工现场检查及其复检' },
  quality: { name: '质量员', description: '质量检查、质量现场检查及其复检' },
  labour: { name: '劳务员', description: '人员、身份核验（完整身份证号）、花名册' },
  records: { name: '资料员', description: '会议与学习通知的发布、资料' },
  readonly: { name: '只读', description: '只查看首页与各列表' },
} as const

export type Role = keyof typeof ROLES

export const ROLE_CODES = Object.keys(ROLES) as Role[]

const ALL: readonly Role[] = ROLE_CODES

export const PERMISSIONS = {
  read: { name: '查看首页与列表', roles: ALL },
  'safety.record': { name: '安全检查、违章、安全与文明施工现场检查及复检', roles: ['manager', 'safety'] },
  'quality.record': { name: '质量检查、质量现场检查及复检', roles: ['manager', 'quality'] },
  'personnel.identity': { name: '人员身份核验与完整身份证号', roles: ['manager', 'labour'] },
  'notices.publish': { name: '发布会议与学习通知', roles: ['manager', 'records'] },
  'console.access': { name: '登录管理后台', roles: ['manager', 'labour'] },
  'roster.manage': { name: '组织机构与花名册：维护、导入、导出、打印工人卡', roles: ['manager', 'labour'] },
  'accounts.manage': { name: '账号审核、角色、停用与重置密码', roles: ['manager'] },
  'audit.read': { name: '查看与导出审计日志', roles: ['manager'] },
  'corrective.rules': { name: '设置整改期限', roles: ['manager'] },
  'devices.manage': { name: '登记、修改与停用设备，重新生成设备密钥', roles: ['manager'] },
  'facilities.manage': { name: '设施、检查点、检查表与二维码标签', roles: ['manager'] },
} as const satisfies Record<string, { name: string; roles: readonly Role[] }>

export type Permission = keyof typeof PERMISSIONS

/**
 * What a route needs: a permission, any one of several (a route whose body says which applies checks that
 * one itself), or `'account'` for what any signed-in account may do even before its approval.
 */
export type RouteAccess = Permission | readonly Permission[] | 'account'

export const NO_PERMISSION = '无权进行此操作'
export const AWAITING_APPROVAL = '账号待审核，请联系项目管理员'

export const isRole = (code: string): code is Role => Object.hasOwn(ROLES, code)

/** The stored "a,b" list as roles; unknown codes (a role since withdrawn) carry nothing. */
export const parseRoles = (stored: string): Role[] => stored.split(',').filter(isRole)

export const joinRoles = (roles: readonly Role[]): string => [...new Set(roles)].sort().join(',')

export function can(roles: readonly Role[], permission: Permission | readonly Permission[]): boolean {
  const wanted: readonly Permission[] = typeof permission === 'string' ? [permission] : permission
  return wanted.some((p) => {
    const holders: readonly Role[] = PERMISSIONS[p].roles
    return roles.some((role) => holders.includes(role))
  })
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** what the route needs of the signed-in user (routes in the session scope) */
    permission?: RouteAccess
  }
}
