// Local days and display times are the site's (SITE_TZ), never the process's own zone, so every
// process of one site counts the same day whatever TZ its host has.

const pad = (n: number) => String(n).padStart(2, '0')

export const HOUR_MS = 3_600_000
export const DAY_MS = 24 * HOUR_MS

/** Wall-clock reading of an instant in a zone; `month` 1–12. */
export interface LocalTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    formatters.set(zone, f)
  }
  return f
}

/** Whether `zone` names a time zone this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone)
    return true
  } catch {
    return false
  }
}

export function localTime(at: Date, zone: string): LocalTime {
  const out: Record<string, number> = {}
  for (const part of formatter(zone).formatToParts(at)) {
    if (part.type !== 'literal') out[part.type] = Number(part.value)
  }
  return out as unknown as LocalTime
}

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds. */
function offsetAt(zone: string, instant: number): number {
  const t = localTime(new Date(instant), zone)
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second) - Math.floor(instant / 1000) * 1000
}

/**
 * The instant at which the zone's wall clock shows this date and time (`month` 1–12); like `new Date(y, m, d, h, min)`,
 * values past their range carry over (minute 1500 is the next day).
 */
export function zonedTime(zone: string, year: number, month: number, day: number, hour = 0, minute = 0): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute)
  const guess = wall - offsetAt(zone, wall)
  // the offset at the answer itself differs from the guess's only next to a daylight-saving change
  return new Date(wall - offsetAt(zone, guess))
}

/** "YYYY-MM-DD HH:mm" on the site's clock. */
export function formatMinute(at: string | Date, zone: string): string {
  const t = localTime(typeof at === 'string' ? new Date(at) : at, zone)
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}`
}

/** "YYYY-MM-DD" of the site's day that holds `at`. */
export function formatDay(at: Date, zone: string): string {
  const t = localTime(at, zone)
  return `${t.year}-${pad(t.month)}-${pad(t.day)}`
}

/** Midnight that starts the site's day holding `at`. */
export function startOfLocalDay(at: Date, zone: string): Date {
  const t = localTime(at, zone)
  return zonedTime(zone, t.year, t.month, t.day)
}

/** Start of the site's clock hour holding `at` (not always a UTC hour: some zones are half an hour off). */
export function startOfHour(at: Date, zone: string): Date {
  const t = localTime(at, zone)
  return zonedTime(zone, t.year, t.month, t.day, t.hour)
}
