import { randomUUID } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Executor } from '../db/types'

/** Every action the audit trail records, with the name the console shows for it. */
export const AUDIT_ACTIONS = {
  signin: '登录',
  'signin.fail': '登录失败',
  signout: '退出登录',
  'account.register': '注册账号',
  'check.save': '保存检查',
  'check.recheck': '检查复检',
  'violation.save': '登记违章',
  'violation.recheck': '违章复检',
  'site_inspection.save': '现场检查',
  'site_inspection.recheck': '现场检查复检',
  'notice.publish': '发布通知',
  'notice.signin': '扫码签到',
  'due_rule.update': '修改整改期限',
  'push.send': '发送推送',
  'identity.show': '查看完整身份证号',
  'console.signin': '登录管理后台',
  'console.signout': '退出管理后台',
  'account.approve': '审核账号',
  'account.roles': '修改角色',
  'account.disable': '停用账号',
  'account.enable': '启用账号',
  'account.password': '重置密码',
  'records.export': '导出记录',
  'report.start': '开始生成报表',
  'report.finish': '报表生成完毕',
  'report.cancel': '取消生成报表',
  'device.register': '登记设备',
  'device.edit': '修改设备',
  'device.secret': '重新生成设备密钥',
  'device.retire': '停用设备',
  'facility.create': '新增设施或检查点',
  'facility.edit': '修改设施或检查点',
  'facility.retire': '停用设施或检查点',
  'checklist.create': '新增检查表',
  'checklist.rename': '修改类型名称',
  'checklist.edit': '修改检查表（新版本）',
  'checklist.retire': '停用检查表类型',
  'checklist.restore': '恢复检查表类型',
  'checklist.reorder': '调整检查表类型顺序',
  'org.add': '新增组织机构条目',
  'org.rename': '修改组织机构名称',
  'org.retire': '停用组织机构条目',
  'org.restore': '恢复组织机构条目',
  'org.reorder': '调整组织机构顺序',
  'worker.add': '新增工人',
  'worker.edit': '修改工人信息',
  'worker.leave': '工人退场',
  'roster.import': '导入花名册',
  'roster.export': '导出花名册',
  'identity.export': '导出含完整身份证号的花名册',
  'roster.cards': '打印工人卡',
} as const

export type AuditAction = keyof typeof AUDIT_ACTIONS


export interface AuditEntry {
  /** who: null for the service itself (a device, a job) */
  actor: { id: string; username: string } | null
  /** what, as a dotted code */
  action: AuditAction
  /** which record */
  target?: { kind: string; id: string }
  /** a short human-readable note (never a secret) */
  detail?: string
  /** from where: the caller's address */
  address?: string | null
  /** the keyed save that wrote it, so that its repeat finds it (plugins/idempotency.ts) */
  saveMark?: string
}

/** Appends entries to the audit trail, in one statement; pass the transaction of the change they record. */
export async function writeAudit(db: Executor, entries: AuditEntry | readonly AuditEntry[], now: Date): Promise<void> {
  const list: readonly AuditEntry[] = Array.isArray(entries) ? entries : [entries as AuditEntry]
  if (list.length === 0) return
  await db
    .insertInto('audit_log')
    .values(
      list.map((entry) => ({
        id: randomUUID(),
        at: now.toISOString(),
        actor_id: entry.actor?.id ?? null,
        actor_name: entry.actor?.username ?? '系统',
        action: entry.action,
        target_kind: entry.target?.kind ?? null,
        target_id: entry.target?.id ?? null,
        detail: entry.detail ?? '',
        address: entry.address ?? null,
        save_mark: entry.saveMark ?? null,
      })),
    )
    .execute()
}

export type AuditBy = Pick<AuditEntry, 'actor' | 'address' | 'saveMark'>

/** The entry's who and where from a signed-in request. */
export const auditBy = (request: FastifyRequest): AuditBy => ({
  actor: { id: request.user.id, username: request.user.username },
  address: request.ip,
  ...(request.saveMark ? { saveMark: request.saveMark } : {}),
})
