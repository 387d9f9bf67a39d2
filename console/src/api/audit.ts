import { BASE, get, queryString, type Rows } from './http'

export interface AuditEntry {
  id: string
  at: string
  /** on the site's clock */
  time: string
  actor: string
  action: string
  actionName: string
  targetKind: string
  targetKindName: string
  targetId: string
  target: string
  detail: string
  address: string
}

/** Times are the site's wall clock, "YYYY-MM-DD HH:mm:ss"; `to` is exclusive. */
export interface AuditFilter {
  from?: string
  to?: string
  actor?: string
  action?: string
  target?: string
}

export const listAudit = (filter: AuditFilter, page: { pageNumber: number; pageSize: number }) => get<Rows<AuditEntry>>('/accounts/audit', { ...filter, ...page })
export const fetchAuditActions = () => get<{ actions: Array<{ code: string; name: string }> }>('/accounts/audit/actions')
/** The export of the filter, downloaded by the browser as a file. */
export const auditCsvUrl = (filter: AuditFilter) => `${BASE}/accounts/audit.csv${queryString({ ...filter })}`
