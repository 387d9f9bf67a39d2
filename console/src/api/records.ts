import { BASE, get, post, queryString, type CursorPage } from './http'

/** The check families the console reads: their path under /console/api. */
export type CheckFamily = 'safety-checks' | 'quality-inspections'
export type CheckStatus = 'awaiting' | 'rechecked' | 'passed'

/** What every record list filters by: a range of site days and a text. */
export interface DayFilter {
  from?: string
  to?: string
  q?: string
}

export interface CheckFilter extends DayFilter {
  facility?: string
  inspector?: string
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

type Envelope<T> = { datas: T }

/** One of a filter's choices: what the filter sends, what the list shows, a hint beside it. */
export interface Choice {
  value: string
  label: string
  hint: string
}

const choices = async (path: string, q: string, more: Record<string, string | undefined> = {}) =>
  (await get<Envelope<Choice[]>>(path, { q: q || undefined, ...more })).datas

export const listChecks = async (family: CheckFamily, filter: CheckFilter, after: string, pageSize: number) =>
  (await get<Envelope<CursorPage<CheckRow>>>(`/${family}`, { ...filter, after: after || undefined, pageSize })).datas

export const fetchCheck = async (family: CheckFamily, id: string) => (await get<Envelope<CheckDetail>>(`/${family}/${id}`)).datas

/** The record's PDF, downloaded by the browser as a file. */
export const checkPdfUrl = (family: CheckFamily, id: string) => `${BASE}/${family}/${id}/pdf`
export const facilityChoices = (family: CheckFamily, q: string) => choices(`/${family}/facilities`, q)
export const checkInspectorChoices = (family: CheckFamily, q: string) => choices(`/${family}/inspectors`, q)

/** A re-check of a record re-checked once (a violation, a site inspection). */
export interface Recheck {
  by: string
  at: string
  remark: string
  photo: Photo | null
}

/** waiting for re-check, re-checked, waiting past its due time */
export type RecheckStatus = 'awaiting' | 'rechecked' | 'overdue'

export interface ViolationFilter extends DayFilter {
  subcontractor?: string
  team?: string
  inspector?: string
  status?: RecheckStatus
}

export interface ViolationRow {
  id: string
  worker: string
  trade: string
  unit: string
  team: string
  inspector: string
  occurredAt: string
  description: string
  rechecked: number
}

export interface ViolationDetail extends Omit<ViolationRow, 'rechecked'> {
  photo: Photo | null
  recheck: Recheck | null
}

export const listViolations = async (filter: ViolationFilter, after: string, pageSize: number) =>
  (await get<Envelope<CursorPage<ViolationRow>>>('/violations', { ...filter, after: after || undefined, pageSize })).datas
export const fetchViolation = async (id: string) => (await get<Envelope<ViolationDetail>>(`/violations/${id}`)).datas
export const violationPdfUrl = (id: string) => `${BASE}/violations/${id}/pdf`
export const violationInspectorChoices = (q: string) => choices('/violations/inspectors', q)
export const subcontractorChoices = (q: string) => choices('/violations/subcontractors', q)
export const teamChoices = (q: string, subcontractor: string) => choices('/violations/teams', q, { subcontractor: subcontractor || undefined })

/** 0 safety, 1 quality, 2 civilised construction */
export type InspectionKind = 0 | 1 | 2

export interface InspectionFilter extends DayFilter {
  kind?: InspectionKind
  place?: string
  inspector?: string
  status?: RecheckStatus
}

export interface InspectionRow {
  id: string
  kind: InspectionKind
  place: string
  remark: string
  inspector: string
  /** the notified people's names, joined by "," */
  notified: string
  createdAt: string
  rechecked: number
}

export interface InspectionDetail extends Omit<InspectionRow, 'rechecked'> {
  photo: Photo | null
  recheck: Recheck | null
}

export const listInspections = async (filter: InspectionFilter, after: string, pageSize: number) =>
  (await get<Envelope<CursorPage<InspectionRow>>>('/site-inspections', { ...filter, after: after || undefined, pageSize })).datas
export const fetchInspection = async (id: string) => (await get<Envelope<InspectionDetail>>(`/site-inspections/${id}`)).datas
export const inspectionPdfUrl = (id: string) => `${BASE}/site-inspections/${id}/pdf`
export const inspectionInspectorChoices = (q: string) => choices('/site-inspections/inspectors', q)
export const placeChoices = (q: string) => choices('/site-inspections/places', q)

export type NoticeKind = 'meeting' | 'learning'

export interface NoticeFilter extends DayFilter {
  kind?: NoticeKind
  publisher?: string
}

export interface NoticeRecordRow {
  id: string
  kind: NoticeKind
  title: string
  category: string
  host: string
  /** the event's time on the site's clock, "YYYY-MM-DD HH:mm" */
  eventTime: string
  place: string
  publisher: string
  createdAt: string
  /** how many it went to (people with an account), how many of them have read it, how many signed in */
  invited: number
  read: number
  signedIn: number
}

export interface NoticeRecord extends NoticeRecordRow {
  content: string
  /** the invited people's names as the publisher chose them */
  participants: string
  recipients: Array<{ name: string; read: boolean; signedAt: string | null }>
  /** who signed in without being invited */
  others: Array<{ name: string; signedAt: string }>
}

export const listNoticeRecords = async (filter: NoticeFilter, after: string, pageSize: number) =>
  (await get<Envelope<CursorPage<NoticeRecordRow>>>('/notices/records', { ...filter, after: after || undefined, pageSize })).datas
export const fetchNoticeRecord = async (id: string) => (await get<Envelope<NoticeRecord>>(`/notices/records/${id}`)).datas
export const noticePdfUrl = (id: string) => `${BASE}/notices/records/${id}/pdf`
export const publisherChoices = (q: string) => choices('/notices/records/publishers', q)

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
