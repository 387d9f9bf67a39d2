import { get } from './http'

export interface RoleTable {
  roles: Array<{ code: string; name: string; description: string }>
  permissions: Array<{ code: string; name: string; roles: string[] }>
  /** whether a reset password can go out by text message (an SMS gateway is set up) */
  smsReset: boolean
}

export const fetchRoleTable = () => get<RoleTable>('/accounts/roles')
