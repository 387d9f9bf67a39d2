import { onMounted, type Ref } from 'vue'
import { runtime } from '@/runtime'

/**
 * Base font size, in rem, for a page of this height: 0.85 × 16 px at 480 px, growing with the height.
 * In rem it follows the reader's font size; and a page never goes below its 480 px size, since a zoomed
 * browser only looks like a shorter page (200 % halves the height in CSS pixels) and its text must grow.
 */
export function scaledFontSize(height: number): number {
  return 0.85 * Math.max(1, height / 480)
}

/** A frame's page is its own box below the header (and above a footer); a window's page is the viewport. */
function pageSize(el: HTMLElement): { width: number; height: number } {
  const frame = el.closest<HTMLElement>('[data-frame]')
  return frame ? { width: frame.clientWidth, height: frame.clientHeight } : runtime.ui.viewport()
}

/** Sets the page's base font once, when it has loaded; sizes in `em` follow it. */
export function usePageScale(el: Ref<HTMLElement | undefined>): void {
  onMounted(() => {
    if (!el.value) return
    const { width, height } = pageSize(el.value)
    if (!width || !height) return
    el.value.style.fontSize = `${scaledFontSize(height)}rem`
  })
}
