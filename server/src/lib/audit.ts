import { randomUUID } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Executor } from '../db/types'

export interface AuditEntry {
  /** who: null for the service itself (a device, a job) */
  actor: { id: string; username: string } | null
  /** what, as a dotted code: 'signin', 'account.approve', 'check.save', 'identity.show' … */
  action: string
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
