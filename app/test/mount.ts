import { defineComponent, h, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { createProgress, provideFrame, type Progress } from '@/runtime/frame'
import { windows } from '@/runtime'

/** Mounts a frame component as if its window `windowName` held it. */
export function mountFrame(
  frame: Component,
  options: { windowName: string; frameName: string; params?: Record<string, unknown> },
): { wrapper: ReturnType<typeof mount>; progress: Progress } {
  const progress = createProgress()
  if (!windows.isOpen(options.windowName)) windows.open(options.windowName, options.params ?? {})
  const Host = defineComponent({
    setup() {
      provideFrame({ windowName: options.windowName, frameName: options.frameName, params: options.params ?? {}, progress })
      return () => h(frame)
    },
  })
  return { wrapper: mount(Host, { attachTo: document.body }), progress }
}
