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

/** The zone's wall clock as Intl reads it: exact, but costs microseconds a call. */
function intlLocalTime(at: Date, zone: string): LocalTime {
  const out: Record<string, number> = {}
  for (const part of formatter(zone).formatToParts(at)) {
    if (part.type !== 'literal') out[part.type] = Number(part.value)
  }
  return out as unknown as LocalTime
}

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds, as Intl reads it. */
function intlOffsetAt(zone: string, instant: number): number {
  const t = intlLocalTime(new Date(instant), zone)
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second) - Math.floor(instant / 1000) * 1000
}

// Lists and rosters read thousands of times at once, so Intl is asked once per zone and hour, not per call.
const HOURS_KEPT = 20_000
// per zone and UTC hour: the offset in force all through that hour, or null when it changes within it
const hourOffsets = new Map<string, Map<number, number | null>>()

function steadyOffset(zone: string, hour: number): number | null {
  let hours = hourOffsets.get(zone)
  if (!hours) hourOffsets.set(zone, (hours = new Map()))
  let offset = hours.get(hour)
  if (offset === undefined) {
    // zones change their offset at most once within an hour, so equal ends mean one offset throughout
    const first = intlOffsetAt(zone, hour * HOUR_MS)
    offset = first === intlOffsetAt(zone, (hour + 1) * HOUR_MS - 1000) ? first : null
    if (hours.size >= HOURS_KEPT) hours.clear()
    hours.set(hour, offset)
  }
  return offset
}

/** How far the zone's wall clock is ahead of UTC at `instant`, in milliseconds. */
function offsetAt(zone: string, instant: number): number {
  return steadyOffset(zone, Math.floor(instant / HOUR_MS)) ?? intlOffsetAt(zone, instant)
}

export function localTime(at: Date, zone: string): LocalTime {
  const ms = at.getTime()
  const offset = steadyOffset(zone, Math.floor(ms / HOUR_MS))
  if (offset === null) return intlLocalTime(at, zone)
  const wall = new Date(ms + offset)
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  }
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

/** "YYYY-MM-DD HH:mm:ss" on the site's clock. */
export function formatSecond(at: string | Date, zone: string): string {
  const t = localTime(typeof at === 'string' ? new Date(at) : at, zone)
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/

/** The instant the site's clock shows as "YYYY-MM-DD HH:mm[:ss]"; null for a text that is no such time. */
export function parseWallClock(text: string, zone: string): Date | null {
  const m = WALL_CLOCK.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? 0))
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate() || hour > 23 || minute > 59 || second > 59) return null
  return new Date(zonedTime(zone, year, month, day, hour, minute).getTime() + second * 1000)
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
