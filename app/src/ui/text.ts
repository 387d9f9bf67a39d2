/** What a screen shows for a reply member or page parameter: its text, and the empty text when it is absent. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Two digits, as in dates and times. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** `param` as an object; a JSON text is read too, anything else gives an empty record. */
export function recordParam(v: unknown): Record<string, unknown> {
  let value = v
  if (typeof v === 'string') {
    try {
      value = JSON.parse(v)
    } catch {
      return {}
    }
  }
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}
