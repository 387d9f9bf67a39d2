import { BASE, get, post, type Rows } from './http'

/** The reports a long period can be made of. */
export type PeriodReport = 'site-log' | 'safety-summary'
export type ReportFormat = 'pdf' | 'xlsx'
export type JobState = 'queued' | 'running' | 'cancelling' | 'done' | 'cancelled' | 'failed'

export interface ReportJob {
  id: string
  report: PeriodReport
  name: string
  format: ReportFormat
  state: JobState
  /** percent, one decimal */
  progress: number
  /** bytes of the finished file */
  size: number
  createdat: string
  finishedat: string
}

export const startReport = (report: PeriodReport, from: string, to: string, format: ReportFormat) =>
  post<{ job: ReportJob }>('/reports/jobs', { report, from, to, format }).then((r) => r.job)
export const reportJob = (id: string) => get<{ job: ReportJob }>(`/reports/jobs/${id}`).then((r) => r.job)
export const cancelReport = (id: string) => post<{ job: ReportJob }>(`/reports/jobs/${id}/cancel`).then((r) => r.job)
export const myReports = (pageSize = 5) => get<Rows<ReportJob>>('/reports/jobs', { pageNumber: 1, pageSize })
export const reportFileUrl = (id: string) => `${BASE}/reports/jobs/${id}/file`

/** Whether the job may still change: worth asking again. */
export const isActive = (state: JobState) => state === 'queued' || state === 'running' || state === 'cancelling'
