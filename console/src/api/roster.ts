import { BASE, get, post, queryString, type Rows } from './http'

export type OrgKind = 'departments' | 'units' | 'teams' | 'trades'

export interface OrgEntry {
  id: string
  name: string
  sortOrder: number
  retired: boolean
  unitId: string | null
  unitName: string | null
  /** its workers on the roster (for departments: its accounts) */
  people: number
}

export const listOrg = (kind: OrgKind, query: { retired?: 'active' | 'retired' | 'all'; unitId?: string } = {}) =>
  get<Rows<OrgEntry>>(`/roster/org/${kind}`, { pageSize: 1000, ...query })
export const addOrg = (kind: OrgKind, name: string, unitId = '') => post<{ id: string }>(`/roster/org/${kind}`, { name, unitId })
export const renameOrg = (kind: OrgKind, id: string, name: string) => post(`/roster/org/${kind}/${id}`, { name })
export const retireOrg = (kind: OrgKind, id: string, retired: boolean) => post(`/roster/org/${kind}/${id}/retire`, { retired })
export const orderOrg = (kind: OrgKind, ids: string[], unitId = '') => post(`/roster/org/${kind}/order`, { ids, unitId })

export type WorkerStatus = 'on' | 'left' | 'all'

export interface Worker {
  id: string
  name: string
  gender: string | null
  /** masked: the full number only through `fullIdCard` */
  idCard: string | null
  phone: string | null
  trade: string
  unitId: string | null
  unit: string | null
  team: string | null
  photo: string | null
  leftAt: string | null
}

export interface WorkerFilter {
  q?: string
  trade?: string
  unitId?: string
  team?: string
  status: WorkerStatus
}

export interface WorkerForm {
  name: string
  idCard: string
  phone: string
  trade: string
  unitId: string
  team: string
  photo: string
}

export const listWorkers = (filter: WorkerFilter, page: { pageNumber: number; pageSize: number }) => get<Rows<Worker>>('/roster/workers', { ...filter, ...page })
export const fullIdCard = (id: string) => get<{ idCard: string | null }>(`/roster/workers/${id}/id-card`)
export const addWorker = (form: WorkerForm) => post<{ id: string }>('/roster/workers', form)
export const editWorker = (id: string, form: WorkerForm) => post(`/roster/workers/${id}`, form)
export const leaveWorker = (id: string) => post(`/roster/workers/${id}/leave`)

const withFile = (file: File, fields: Record<string, string> = {}) => {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.set(name, value)
  form.set('file', file)
  return form
}

export const uploadPortrait = (file: File) => post<{ path: string }>('/roster/photos', withFile(file))

export interface Preview {
  total: number
  fresh: number
  bad: { line: number; name: string; reasons: string[] }[]
  duplicates: { line: number; name: string; existing: string; left: boolean }[]
  missing: { trades: string[]; units: string[]; teams: { unit: string; name: string }[] }
}

export const previewImport = (file: File) => post<Preview>('/roster/import/preview', withFile(file))
export const runImport = (file: File, choice: { duplicates: 'update' | 'skip' | ''; create: boolean }) =>
  post<{ msg: string; created: number; updated: number; skipped: number }>('/roster/import', withFile(file, { duplicates: choice.duplicates, create: choice.create ? '1' : '0' }))

/** Addresses of the files the service writes, for links the browser downloads. */
export const templateUrl = `${BASE}/roster/import/template`
export const exportUrl = (filter: WorkerFilter, full = false) => `${BASE}/roster/workers/export${queryString({ ...filter, full: full ? '1' : undefined })}`
export const cardsUrl = (filter: WorkerFilter) => `${BASE}/roster/workers/cards${queryString({ ...filter })}`
