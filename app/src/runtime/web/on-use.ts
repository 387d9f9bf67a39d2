/**
 * A module of the web runtime that is its own chunk, fetched at its first use (or ahead with the
 * returned function) rather than with the login window. A fetch that failed (no signal) is tried again
 * at the next use.
 */
export function fetchedOnUse<T>(load: () => Promise<T>): () => Promise<T> {
  let shared: Promise<T> | undefined
  return () =>
    (shared ??= load().catch((error: unknown) => {
      shared = undefined
      throw error
    }))
}
