import { runtime, windows } from '@/runtime'
import type { RightControl } from '@/shell/windows'

/** The text after the last "/", the whole text when it holds none (worker cards end in the worker's id). */
export function lastSegment(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1)
}

const whole = (text: string) => text

/** Where a scanned code leads: the window to open and the page parameter that carries the value. */
export interface ScanTarget {
  window: string
  param: string
  value: (text: string) => string
}

/** Targets of the "添加" control, by the window that carries it. */
export const SCAN_TARGETS: Readonly<Record<string, ScanTarget>> = {
  win_Record: { window: 'win_AddRecord', param: 'userid', value: lastSegment },
  win_Qualitylist: { window: 'win_Quality', param: 'id', value: whole },
  win_MassTest: { window: 'win_NewInspect', param: 'id', value: whole },
}

/** Scans a code and opens the target with it; a cancel is told, no result runs `onNone` (nothing by default). */
export async function scanToOpen(target: ScanTarget, onNone: () => void = () => {}): Promise<void> {
  const result = await runtime.scanner.scan()
  if (result.kind === 'ok') windows.open(target.window, { [target.param]: target.value(result.text) })
  else if (result.kind === 'cancel') runtime.ui.toast('用户已取消！', { duration: 2000, position: 'middle' })
  else onNone()
}

/** Scan and open for a window of `SCAN_TARGETS`; any other window does nothing. */
export function scanAndOpen(windowName: string): Promise<void> {
  const target = SCAN_TARGETS[windowName]
  return target ? scanToOpen(target) : Promise.resolve()
}

/** The "添加" header control of the windows in `SCAN_TARGETS`: `right: scanAddControl` in their rows. */
export const scanAddControl: RightControl = {
  text: '添加',
  onTap: ({ windowName }) => void scanAndOpen(windowName),
}
