import type { FastifyRequest } from 'fastify'
import type { Executor } from '../../db/types'
import { auditBy, writeAudit } from '../../lib/audit'
import { can } from '../../lib/permissions'

/** "511623********7694": the first six and the last four characters; a shorter number is hidden whole. */
export function maskIdCard(idCard: string): string {
  const chars = [...idCard]
  if (chars.length <= 10) return '*'.repeat(chars.length)
  return chars.slice(0, 6).join('') + '*'.repeat(chars.length - 10) + chars.slice(-4).join('')
}

export interface IdCardView {
  /** the number as this reply may carry it */
  show(personnelId: string, idCard: string | null): string | null
  /** writes one `identity.show` entry per person whose number went out in full */
  record(db: Executor, now: Date): Promise<void>
}

/**
 * How ID-card numbers go out in the reply to one request: in full to those whose work needs them, every
 * such showing kept for the audit trail, masked to anyone else.
 */
export function idCardView(request: FastifyRequest): IdCardView {
  const full = can(request.user.roles, 'personnel.identity')
  const shown = new Set<string>()
  return {
    show(personnelId, idCard) {
      if (idCard === null) return null
      if (!full) return maskIdCard(idCard)
      shown.add(personnelId)
      return idCard
    },
    async record(db, now) {
      const by = auditBy(request)
      await writeAudit(db, [...shown].map((id) => ({ ...by, action: 'identity.show', target: { kind: 'personnel', id } })), now)
    },
  }
}
