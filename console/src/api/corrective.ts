import { get, post, type Rows } from './http'

export interface Counts {
  open: number
  overdue: number
}

export interface Summary {
  byKind: Array<Counts & { family: string; kind: string; label: string }>
  /** `name` '' is the contractor's own */
  bySubcontractor: Array<Counts & { name: string }>
  byOwner: Array<Counts & { userid: string; name: string }>
  /** the last 12 weeks, each counted at its end (the current one now) */
  trend: Array<Counts & { week: string }>
}

export interface Finding {
  id: string
  family: string
  kind: string
  label: string
  recordid: string
  title: string
  subcontractor: string
  owners: string
  openedat: string
  duetime: string
  closedat: string | null
  overdue: number
}

/** What a dashboard number stands for; `subcontractor` '-' is the contractor's own. */
export interface FindingFilter {
  state?: 'open' | 'overdue' | 'all'
  family?: string
  kind?: string
  subcontractor?: string
  owner?: string
}

export interface DueRule {
  family: string
  kind: string
  label: string
  minutes: number
  updatedat: string
  updatedby: string | null
}

export const fetchSummary = () => get<Summary>('/corrective/summary')
export const listFindings = (filter: FindingFilter, page: { pageNumber: number; pageSize: number }) => get<Rows<Finding>>('/corrective/findings', { ...filter, ...page })
export const listRules = () => get<Rows<DueRule>>('/corrective/rules')
export const setRule = (rule: { family: string; kind: string }, minutes: number) => post<DueRule>(`/corrective/rules/${rule.family}/${rule.kind}`, { minutes })
