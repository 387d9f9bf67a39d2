import { onMounted, type Ref } from 'vue'
import { runtime } from '@/runtime'

/** Base font size for a page of this height: 0.85 × 16 px at 480 px. */
export function scaledFontSize(height: number): number {
  return 13.6 * (height / 480)
}

/** Sets the page's base font once, when it has loaded; sizes in `em` follow it. */
export function usePageScale(el: Ref<HTMLElement | undefined>): void {
  onMounted(() => {
    const { width, height } = runtime.ui.viewport()
    if (!width || !el.value) return
    el.value.style.fontSize = `${scaledFontSize(height)}px`
  })
}
