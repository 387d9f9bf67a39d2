import fp from 'fastify-plugin'
import type { Executor } from '../../db/types'
import type { FindingFamily } from './tables'
import { closeFinding, dueMembers, openFinding, type DueMembers, type NewFinding } from './findings'

/** The findings of the areas whose records are re-checked: opened and closed in the saves' transactions. */
export interface FindingBook {
  /** opens the record's finding, due after its rule, in the transaction that saves the record */
  open(db: Executor, finding: NewFinding): Promise<void>
  /** closes the record's open finding, in the re-check's transaction */
  close(db: Executor, family: FindingFamily, recordId: string, now: Date): Promise<void>
  /** the due members of each of the records, by record id (null and 0 for a record without a finding) */
  due(db: Executor, family: FindingFamily, recordIds: readonly string[], now: Date, zone: string): Promise<(recordId: string) => DueMembers>
}

declare module 'fastify' {
  interface FastifyInstance {
    findings: FindingBook
  }
}

export const findingsPlugin = fp(
  async (app) => {
    app.decorate('findings', { open: openFinding, close: closeFinding, due: dueMembers } satisfies FindingBook)
  },
  { name: 'findings', fastify: '5.x' },
)
