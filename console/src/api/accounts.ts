import { get, post, type Rows } from './http'

export type AccountStatus = 'active' | 'pending' | 'disabled'

export interface Account {
  id: string
  username: string
  realname: string
  phone: string
  department: string
  roles: string[]
  status: AccountStatus
  /** the copy the page holds; every change sends it back and is refused (409) when another came first */
  version: number
  /** registered, "YYYY-MM-DD HH:mm" on the site's clock */
  createdAt: string
}

export interface AccountQuery {
  q?: string
  status?: AccountStatus | ''
  pageNumber: number
  pageSize: number
}

interface Changed {
  status: boolean
  account: Account
  password?: string
}

const path = (id: string, action = '') => `/accounts/users/${encodeURIComponent(id)}${action && `/${action}`}`

export const listAccounts = (query: AccountQuery) => get<Rows<Account>>('/accounts/users', { ...query })
export const getAccount = (id: string) => get<Account>(path(id))
export const approveAccount = (a: Account, roles: string[]) => post<Changed>(path(a.id, 'approve'), { version: a.version, roles })
export const setRoles = (a: Account, roles: string[]) => post<Changed>(path(a.id, 'roles'), { version: a.version, roles })
export const disableAccount = (a: Account) => post<Changed>(path(a.id, 'disable'), { version: a.version })
export const enableAccount = (a: Account) => post<Changed>(path(a.id, 'enable'), { version: a.version })
/** 'show': the new password comes back in the reply, once; 'sms': it goes to the account's phone */
export const resetPassword = (a: Account, delivery: 'show' | 'sms') => post<Changed>(path(a.id, 'password'), { version: a.version, delivery })
