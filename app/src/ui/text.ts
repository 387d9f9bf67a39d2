/** What a screen shows for a reply member or page parameter: its text, and the empty text when it is absent. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** Two digits, as in dates and times. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0')
}
