import { hasInjectionContext, inject, onBeforeUnmount, provide, ref, type InjectionKey, type Ref } from 'vue'
import { windows, type FrameName, type OpsOf, type WindowName } from './windows'

/** A photo on its way up: its picture and the share of it sent, 0 to 100. */
export interface UploadShown {
  picture: string
  percent: number
}

/** One progress indicator per frame: showing it twice keeps one, the first hide ends it. */
export interface Progress {
  readonly visible: Ref<boolean>
  /** Set while the indicator shows an upload; cleared by `hide`. */
  readonly upload: Ref<UploadShown | null>
  show(): void
  hide(): void
}

export function createProgress(): Progress {
  const visible = ref(false)
  const upload = ref<UploadShown | null>(null)
  return {
    visible,
    upload,
    show: () => void (visible.value = true),
    hide() {
      visible.value = false
      upload.value = null
    },
  }
}

export interface FrameContext {
  windowName: WindowName
  frameName: FrameName
  params: Readonly<Record<string, unknown>>
  progress: Progress
  /** When the kept rows the frame shows offline were read from the service (ms), null while it shows fresh ones. */
  keptAt?: Ref<number | null>
}

const FRAME: InjectionKey<FrameContext> = Symbol('frame')

export function provideFrame(ctx: FrameContext): void {
  provide(FRAME, ctx)
}

/** The frame's "offline data" time (`FrameContext.keptAt`); outside a frame, one of its own that nothing shows. */
export function useKeptAt(): Ref<number | null> {
  return (hasInjectionContext() ? inject(FRAME, null)?.keptAt : undefined) ?? ref(null)
}

/**
 * What a frame component gets from the window that holds it. `F` names the frame (or frames) the
 * component is shown as; `expose` then takes exactly the operations the window table lists for it.
 */
export function useFrame<F extends FrameName = FrameName>() {
  const ctx = inject(FRAME)
  if (!ctx) throw new Error('useFrame() outside a frame')
  // The entry this frame was opened in: a later window of the same name is another entry.
  const entryId = windows.stack.find((w) => w.name === ctx.windowName)?.id
  let live = true
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onBeforeUnmount(() => {
    live = false
    for (const t of timers) clearTimeout(t)
  })
  return {
    windowName: ctx.windowName,
    frameName: ctx.frameName as F,
    params: ctx.params,
    progress: ctx.progress,
    close: () => windows.close(ctx.windowName),
    /** False once the frame has gone (its window closed): late replies then change nothing. */
    alive: () => live,
    /**
     * Closes the frame's window `ms` from now (after a toast, typically), unless the user has left it
     * by then; a window of the same name opened since is left alone. Cancelled when the frame goes.
     */
    closeAfter(ms: number): void {
      if (!live) return
      const t = setTimeout(() => {
        timers.delete(t)
        if (windows.stack.some((w) => w.id === entryId)) windows.close(ctx.windowName)
      }, ms)
      timers.add(t)
    },
    /**
     * Offers the frame's named operations to other windows for as long as the frame lives: exactly
     * those the table lists for it, never an object that carries more (the frame's state stays its own).
     */
    expose<T extends OpsOf<F>>(ops: T & Record<Exclude<keyof T, keyof OpsOf<F>>, never>): OpsOf<F> {
      const off = windows.registerFrame(ctx.windowName, ctx.frameName, ops)
      onBeforeUnmount(off)
      return ops
    },
  }
}
