// Whose drafts, send queue and kept reads are in use: the signed-in user's id, set by the main window
// while it is open. Everything kept on the phone is filed under it, so another user never sees or sends it.
let current: string | null = null

export function setOwner(id: string | null): void {
  current = id || null
}

export function owner(): string | null {
  return current
}
