import { ajaxResult, type Reply, type RequestError } from './request'

/** The head count on site: the first thing the dashboard asks for, and the personnel screen's head line. */
export const HEAD_COUNT_READ = 'app/OnHandStaff/TotalNumber?machineid=3'

/** A read asked ahead answers the screen that asks for it this soon after; later ones go to the service. */
export const AHEAD_FRESH_MS = 5000

type Answer = Promise<{ ret: Reply | null; err: RequestError | null }>
const ahead = new Map<string, { at: number; answer: Answer }>()

/**
 * Starts a GET that a window about to be drawn makes first, so that it does not wait for the window's
 * code to have come (the head count, asked as the main window opens after a sign-in).
 */
export function readAhead(url: string): void {
  ahead.set(url, { at: Date.now(), answer: ajaxResult(url) })
}

/** The answer of a read asked ahead of `url` a moment ago, once; undefined when there is none. */
export function takeAhead(url: string): Answer | undefined {
  const found = ahead.get(url)
  ahead.delete(url)
  return found && Date.now() - found.at <= AHEAD_FRESH_MS ? found.answer : undefined
}
