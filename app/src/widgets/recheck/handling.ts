import { windows, type RightControl, type TapContext } from '@/runtime'
import type { WindowsOffering } from '@/runtime/windows'
import { textOf } from '@/ui/text'
import { RECHECK, type RecheckDetailOps } from './kind'

/** The handling control of a detail window; the window table checks that the row's frame offers `showDialog`. */
export interface HandlingControl extends RightControl {
  readonly handling: true
}

/**
 * The right header control of a detail window: it shows the `status` the window opened with and, only
 * while that is "复检", runs `showDialog` in the window's own frame.
 */
export function handlingControl(): HandlingControl {
  return {
    handling: true,
    text: (params) => textOf(params.status),
    // The table has checked that the row's frame is a detail with the re-check dialog.
    onTap: ({ windowName, text }: TapContext<WindowsOffering<RecheckDetailOps>>) => {
      if (text === RECHECK) windows.runOwn(windowName, 'showDialog')
    },
  }
}
