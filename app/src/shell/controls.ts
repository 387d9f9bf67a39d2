import { windows, type RightControl, type WindowName } from '@/runtime'

/** A right header control that opens a window without page parameters. */
export interface OpenControl<W extends string = string> extends RightControl {
  readonly opens: W
}

/** `right: openControl('添加', 'win_RecordSeacher')` in a window row; the table checks `opens` against its rows. */
export function openControl<const W extends string>(text: string, opens: W): OpenControl<W> {
  return { text, opens, onTap: () => void windows.open(opens as unknown as WindowName) }
}
