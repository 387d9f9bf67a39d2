import { ref } from 'vue'
import { fetchRoleTable, type RoleTable } from './api/roles'

/** The service's roles and permissions, read once per page load for every page that names roles. */
export const roleTable = ref<RoleTable | null>(null)
let loading: Promise<RoleTable> | null = null

export function loadRoleTable(): Promise<RoleTable> {
  loading ??= fetchRoleTable().then(
    (table) => (roleTable.value = table),
    (error) => {
      loading = null
      throw error
    },
  )
  return loading
}

export const roleName = (code: string) => roleTable.value?.roles.find((r) => r.code === code)?.name ?? code
