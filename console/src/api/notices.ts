import { BASE, get, type Rows } from './http'

export interface NoticeRow {
  id: string
  title: string
  /** the event's time on the site's clock, "YYYY-MM-DD HH:mm" */
  eventtime: string
  place: string
  createdat: string
}

export type NoticeKind = 'meeting' | 'learning'

export const listNotices = (kind: NoticeKind, page: { pageNumber: number; pageSize: number }) => get<Rows<NoticeRow>>('/notices', { kind, ...page })
/** The code's text, for a phone's "手动输入". */
export const fetchSigninCode = (id: string) => get<{ code: string; title: string }>(`/notices/${id}/signin-code`)
export const signinCodePng = (id: string) => `${BASE}/notices/${id}/signin-code.png`
export const signinCodePdf = (id: string) => `${BASE}/notices/${id}/signin-code.pdf`
