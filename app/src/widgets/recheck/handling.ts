import { windows } from '@/runtime'
import { frameOf, type RightControl } from '@/shell/windows'
import { textOf } from '@/ui/text'
import { RECHECK } from './kind'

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
    onTap: ({ windowName, text }) => {
      if (text !== RECHECK || !windows.isOpen(windowName as never)) return
      // The table has checked that this window's frame is a detail with the re-check dialog.
      windows.run(windowName as never, frameOf(windowName as never) as never, 'showDialog' as never)
    },
  }
}
