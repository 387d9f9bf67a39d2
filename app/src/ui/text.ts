/** What a list shows for a reply member: its text, and the empty text when it is absent. */
export function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
