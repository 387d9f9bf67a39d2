import { ref } from 'vue'
import { ApiError } from './api/http'
import { fetchMe, type Me } from './api/session'

/** The signed-in account; null before sign-in and after sign-out. */
export const me = ref<Me | null>(null)
let known = false

/**
 * The signed-in account, asked of the service once per page load (the session cookie may be there from an
 * earlier visit or from the phone client); a session the console may not use counts as none.
 */
export async function currentUser(): Promise<Me | null> {
  if (known) return me.value
  try {
    me.value = await fetchMe()
  } catch (error) {
    if (!(error instanceof ApiError) || (error.status !== 401 && error.status !== 403)) throw error
    me.value = null
  }
  known = true
  return me.value
}

export function setUser(user: Me | null): void {
  me.value = user
  known = true
}

export const may = (permission: string) => me.value?.permissions.includes(permission) ?? false
