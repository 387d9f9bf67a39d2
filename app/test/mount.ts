/*
 * Mounts a frame inside a small host component, because a Vue component can inject only what an
 * ancestor has provided. The window is opened first if it is not on the stack; if it already is,
 * its entry stays as it was and `params` reach only the frame context.
 */
import { defineComponent, h, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { createProgress, provideFrame, type Progress } from '@/runtime/frame'
import { windows, type FrameName, type WindowName, type WindowParams } from '@/runtime'

/** Mounts a frame component as if its window `windowName` held it. */
export function mountFrame<W extends WindowName>(
  frame: Component,
  options: { windowName: W; frameName: FrameName<W>; params?: WindowParams<W> },
): { wrapper: ReturnType<typeof mount>; progress: Progress } {
  const progress = createProgress()
  const params = options.params ?? ({} as WindowParams<W>)
  if (!windows.isOpen(options.windowName)) windows.open(options.windowName, params)
  const Host = defineComponent({
    setup() {
      provideFrame({ windowName: options.windowName, frameName: options.frameName as FrameName, params, progress })
      return () => h(frame)
    },
  })
  return { wrapper: mount(Host, { attachTo: document.body }), progress }
}
