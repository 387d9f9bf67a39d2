import { get, post, postForFile, type Rows } from './http'

export type CheckKind = 'safety' | 'quality'

/** What the console calls a facility of each kind, and its check. */
export const KINDS: Record<CheckKind, { noun: string; check: string }> = {
  safety: { noun: '设施', check: '安全检查' },
  quality: { noun: '检查点', check: '质量检查' },
}

export interface Facility {
  id: string
  kind: CheckKind
  /** what its QR code carries and the phone's scan reads */
  code: string
  name: string
  number: string
  area: string
  responsible: string
  typeId: string
  typeName: string
  /** "YYYY-MM-DD HH:mm" once retired, '' while in use */
  retiredAt: string
  /** its checks awaiting a re-check: it cannot be retired while there are any */
  openRechecks: number
}

export type FacilityFields = Pick<Facility, 'code' | 'name' | 'number' | 'area' | 'responsible' | 'typeId'>

export interface FacilityQuery {
  kind: CheckKind
  q?: string
  typeId?: string
  status?: 'active' | 'retired' | 'all'
  pageNumber: number
  pageSize: number
}

/** A facility type with the current version of its check list. */
export interface ListType {
  id: string
  kind: CheckKind
  name: string
  /** "YYYY-MM-DD HH:mm" once retired (no longer offered to facilities), '' while in use */
  retiredAt: string
  version: number
  /** the check's name the phone shows */
  listName: string
  items: number
  /** facilities in use of this type */
  facilities: number
  updatedAt: string
  updatedBy: string
}

export interface ListVersion {
  typeId: string
  kind: CheckKind
  typeName: string
  version: number
  name: string
  items: string[]
  createdAt: string
  createdBy: string
}

export interface VersionRow {
  version: number
  name: string
  items: number
  createdAt: string
  createdBy: string
}

export type LabelSize = 'sticker' | 'sign'

const facility = (id: string, action = '') => `/checks/facilities/${encodeURIComponent(id)}${action && `/${action}`}`
const list = (id: string, action = '') => `/checks/lists/${encodeURIComponent(id)}${action && `/${action}`}`

export const listFacilities = (query: FacilityQuery) => get<Rows<Facility>>('/checks/facilities', { ...query })
export const addFacility = (kind: CheckKind, fields: FacilityFields) => post<Facility>('/checks/facilities', { kind, ...fields })
export const editFacility = (id: string, fields: FacilityFields) => post<Facility>(facility(id), fields)
export const retireFacility = (id: string) => post<Facility>(facility(id, 'retire'))

export const listTypes = (kind: CheckKind, pageSize = 100) => get<Rows<ListType>>('/checks/lists', { kind, pageNumber: 1, pageSize })
export const getList = (typeId: string, version?: number) => get<ListVersion>(list(typeId), { version })
export const listVersions = (typeId: string, pageNumber: number, pageSize: number) => get<Rows<VersionRow>>(list(typeId, 'versions'), { pageNumber, pageSize })
export const addType = (kind: CheckKind, typeName: string, name: string, items: string[]) => post<ListVersion>('/checks/lists', { kind, typeName, name, items })
export const renameType = (typeId: string, typeName: string) => post<{ status: boolean }>(list(typeId, 'name'), { typeName })
/** refused (409) while facilities in use have the type */
export const retireType = (typeId: string, retired: boolean) => post<{ status: boolean }>(list(typeId, 'retire'), { retired })
/** every type of the kind, retired ones too, once each */
export const orderTypes = (kind: CheckKind, ids: string[]) => post<{ status: boolean }>('/checks/lists/order', { kind, ids })
/** the edit as the next version, refused (409) when `basedOn` is no longer the current one */
export const editList = (typeId: string, basedOn: number, name: string, items: string[]) => post<ListVersion>(list(typeId, 'versions'), { basedOn, name, items })

export const labelsPdf = (size: LabelSize, chosen: { facilities: string[]; workers: string[] }) => postForFile('/checks/labels', { size, ...chosen })
