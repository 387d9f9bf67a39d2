import { BASE, get, post, queryString } from './http'

/** The check families the console reads: their path under /console/api. */
export type CheckFamily = 'safety-checks' | 'quality-inspections'
export type CheckStatus = 'awaiting' | 'rechecked' | 'passed'

export interface CheckFilter {
  from?: string
  to?: string
  q?: string
  place?: string
  /** overdue: waiting past its due time */
  status?: CheckStatus | 'overdue'
}

export interface CheckRow {
  id: string
  facility: string
  number: string
  area: string
  checkName: string
  checkedAt: string
  inspector: string
  ok: number
  rounds: number
  status: CheckStatus
}

export interface Photo {
  path: string
  sha256: string | null
}

export interface CheckRound {
  no: number
  checkedAt: string
  inspector: string
  ok: number
  remark: string
  responsible: string
  photos: Photo[]
  answers: Array<{ description: string; result: string; remark: string; photo: Photo | null }>
}

export interface CheckDetail {
  id: string
  facility: string
  number: string
  area: string
  checkName: string
  status: CheckStatus
  rounds: CheckRound[]
}

export interface CursorPage<T> {
  total: number
  /** the cursor of the next page; '' after the last */
  next: string
  rows: T[]
}

type Envelope<T> = { datas: T }

export const listChecks = async (family: CheckFamily, filter: CheckFilter, after: string, pageSize: number) =>
  (await get<Envelope<CursorPage<CheckRow>>>(`/${family}`, { ...filter, after: after || undefined, pageSize })).datas

export const fetchCheck = async (family: CheckFamily, id: string) => (await get<Envelope<CheckDetail>>(`/${family}/${id}`)).datas

/** The record's PDF, downloaded by the browser as a file. */
export const checkPdfUrl = (family: CheckFamily, id: string) => `${BASE}/${family}/${id}/pdf`

export type ReportName = 'site-log' | 'safety-week'
export const reportUrl = (report: ReportName, day: string, format: 'pdf' | 'xlsx') => `${BASE}/reports/${report}${queryString({ day, format })}`

export interface PhotoCheck {
  sha256: string
  matched: boolean
  photos: Array<{ path: string; at: string }>
}

/** Whether the file is, byte for byte, a stored photo (the one at `path`, or any). */
export async function checkPhoto(file: File, path?: string): Promise<PhotoCheck> {
  const form = new FormData()
  if (path) form.set('path', path)
  form.set('file', file)
  return (await post<Envelope<PhotoCheck>>('/uploads/verify', form)).datas
}
