import { ElMessage } from 'element-plus'
import { ApiError } from './api/http'

/** Tells the user why a request failed; an ended session says nothing here, the sign-in page follows. */
export function showError(error: unknown): void {
  if (error instanceof ApiError && error.status === 401) return
  ElMessage.error(error instanceof Error ? error.message : String(error))
}
