import type { Position } from '@/runtime'

export interface StampFacts {
  site: string
  person: string
  at: Date
  /** the site's zone; one this phone does not know gives the phone's own */
  zone: string
  position: Position | null
}

function wallClock(at: Date, zone: string): string {
  const options: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }
  let format: Intl.DateTimeFormat
  try {
    format = new Intl.DateTimeFormat('en-CA', { ...options, timeZone: zone || undefined })
  } catch {
    format = new Intl.DateTimeFormat('en-CA', options)
  }
  const part = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]))
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`
}

const degrees = (value: number, positive: string, negative: string) => `${Math.abs(value).toFixed(5)}°${value < 0 ? negative : positive}`

/** The stamp's lines, top to bottom; what is not known is left out. */
export function stampLines({ site, person, at, zone, position }: StampFacts): string[] {
  const lines = [site, `时间：${wallClock(at, zone)}`]
  if (person) lines.push(`检查人：${person}`)
  if (position) lines.push(`位置：${degrees(position.latitude, 'N', 'S')} ${degrees(position.longitude, 'E', 'W')}`)
  return lines.filter(Boolean)
}
