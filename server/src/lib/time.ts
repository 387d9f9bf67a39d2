const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in the service's local time zone. */
export function formatMinute(iso: string | Date): string {
  const d = typeof iso === 'string' ? new Date(iso) : iso
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Midnight of the local day that holds `now`. */
export function startOfLocalDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate())
}

export function startOfHour(now: Date): Date {
  const d = new Date(now)
  d.setMinutes(0, 0, 0)
  return d
}

export const HOUR_MS = 3_600_000
export const DAY_MS = 24 * HOUR_MS

/** "YYYY-MM-DD" of the local day that holds `d`. */
export function formatDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
