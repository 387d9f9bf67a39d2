import { ElMessage } from 'element-plus'
import { ApiError } from './api/http'

/** Tells the user why a request failed; an ended session says nothing here, the sign-in page follows. */
export function showError(error: unknown): void {
  if (error instanceof ApiError && error.status === 401) return
  ElMessage.error(error instanceof Error ? error.message : String(error))
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" of an ISO instant, on this computer's clock. */
export function formatMinute(iso: string): string {
  const d = new Date(iso)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
