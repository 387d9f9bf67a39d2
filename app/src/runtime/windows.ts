import { shallowReactive } from 'vue'

export type FrameOps = Record<string, (...args: never[]) => unknown>

export interface WindowEntry {
  readonly id: number
  readonly name: string
  readonly params: Readonly<Record<string, unknown>>
  readonly slideBack: boolean
}

export interface OpenOptions {
  /** Edge-swipe closes the window; on unless said otherwise. */
  slideBack?: boolean
}

interface GroupController {
  setIndex(index: number, animated: boolean): void
}

let nextId = 1
let knows: (name: string) => boolean = () => true
const stack = shallowReactive<WindowEntry[]>([])
const frames = new Map<string, FrameOps>()
const groups = new Map<string, GroupController>()
const key = (a: string, b: string) => `${a}\u0000${b}`

/**
 * The window stack. Nothing here draws: `shell/` renders `stack`, and frames reach each other only
 * through `run`, which quietly does nothing when the target is not open.
 */
export const windows = {
  stack: stack as readonly WindowEntry[],

  /** The shell names the windows it can draw; opening any other does nothing. */
  setCatalog(known: (name: string) => boolean): void {
    knows = known
  },

  open(name: string, params: Record<string, unknown> = {}, options: OpenOptions = {}): WindowEntry | undefined {
    if (!knows(name)) return undefined
    const existing = stack.findIndex((w) => w.name === name)
    if (existing >= 0) stack.splice(existing, 1)
    const entry: WindowEntry = { id: nextId++, name, params: { ...params }, slideBack: options.slideBack ?? true }
    stack.push(entry)
    return entry
  },

  /** Closes the named window, or the top one. */
  close(name?: string): void {
    const index = name === undefined ? stack.length - 1 : stack.findIndex((w) => w.name === name)
    if (index >= 0) stack.splice(index, 1)
  },

  isOpen(name: string): boolean {
    return stack.some((w) => w.name === name)
  },

  top(): WindowEntry | undefined {
    return stack[stack.length - 1]
  },

  registerFrame(windowName: string, frameName: string, ops: FrameOps): () => void {
    const k = key(windowName, frameName)
    frames.set(k, ops)
    return () => {
      if (frames.get(k) === ops) frames.delete(k)
    }
  },

  /** Runs a named operation of a frame in another window; a closed window or unknown name does nothing. */
  run(windowName: string, frameName: string, operation: string, ...args: unknown[]): void {
    if (!windows.isOpen(windowName)) return
    const op = frames.get(key(windowName, frameName))?.[operation] as ((...a: unknown[]) => unknown) | undefined
    if (typeof op === 'function') op(...args)
  },

  registerGroup(windowName: string, groupName: string, controller: GroupController): () => void {
    const k = key(windowName, groupName)
    groups.set(k, controller)
    return () => {
      if (groups.get(k) === controller) groups.delete(k)
    }
  },

  setGroupIndex(windowName: string, groupName: string, index: number, animated = true): void {
    groups.get(key(windowName, groupName))?.setIndex(index, animated)
  },

  /** Test and exit hook: forget every window. */
  reset(): void {
    stack.splice(0, stack.length)
    frames.clear()
    groups.clear()
  },
}
