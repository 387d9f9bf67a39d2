import { onBeforeUnmount } from 'vue'

export const LONG_PRESS_MS = 600
// A finger never rests perfectly still; moving further than this is a scroll, not a press.
const MOVE_TOLERANCE_PX = 10

/** Pointer handlers that tell a long press from a tap; the click that ends a long press is swallowed. */
export function useLongPress(onLong: () => void, onTap: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let origin = { x: 0, y: 0 }
  let pressed = false
  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  onBeforeUnmount(cancel)
  return {
    onPointerdown(e: PointerEvent) {
      cancel()
      pressed = false
      origin = { x: e.clientX, y: e.clientY }
      timer = setTimeout(() => {
        timer = undefined
        pressed = true
        onLong()
      }, LONG_PRESS_MS)
    },
    onPointermove(e: PointerEvent) {
      if (timer && Math.hypot(e.clientX - origin.x, e.clientY - origin.y) > MOVE_TOLERANCE_PX) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onClick() {
      if (pressed) pressed = false
      else onTap()
    },
    onContextmenu(e: Event) {
      e.preventDefault()
    },
  }
}
