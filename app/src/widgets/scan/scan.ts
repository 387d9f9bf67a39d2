import { runtime, windows, type RightControl, type WindowName, type WindowParams } from '@/runtime'

/** The text after the last "/", the whole text when it holds none (worker cards end in the worker's id). */
export function lastSegment(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1)
}

/** Where a scanned code leads: the window to open and the page parameter that carries the value. */
export interface ScanTarget<W extends string = WindowName, P extends string = string> {
  readonly opens: W
  readonly param: P
  /** What of the scanned text the parameter carries; the whole text when omitted. */
  readonly value?: (text: string) => string
}

/** The "添加" header control of a window row; the table checks that `target` names a window and a parameter it takes. */
export interface ScanControl<W extends string = string, P extends string = string> extends RightControl {
  readonly target: ScanTarget<W, P>
}

/** A code that is not for the target's window: `claims` tells it apart, `take` handles it instead of opening. */
export interface OtherCode {
  readonly claims: (text: string) => boolean
  readonly take: (text: string) => unknown
}

/**
 * Scans a code and opens the target with it (or hands a code of `other` to it); a cancel is told, no
 * result runs `onNone` (nothing by default).
 */
export async function scanToOpen(target: ScanTarget, onNone: () => void = () => {}, other?: OtherCode): Promise<void> {
  const result = await runtime.scanner.scan()
  if (result.kind === 'ok' && other?.claims(result.text)) void other.take(result.text)
  else if (result.kind === 'ok') {
    const value = target.value ? target.value(result.text) : result.text
    windows.open(target.opens, { [target.param]: value } as WindowParams<typeof target.opens>)
  } else if (result.kind === 'cancel') runtime.ui.toast('用户已取消！', { duration: 2000, position: 'middle' })
  else onNone()
}

/** `right: scanControl({ opens: 'win_Quality', param: 'id' })` in a window row. */
export function scanControl<const W extends string, const P extends string>(target: ScanTarget<W, P>): ScanControl<W, P> {
  return {
    text: '添加',
    target,
    // The table has checked the target against its rows, which the generic signature here cannot.
    onTap: () => void scanToOpen(target as unknown as ScanTarget),
  }
}
