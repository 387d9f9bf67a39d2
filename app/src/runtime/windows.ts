import { shallowReactive } from 'vue'

/**
 * Filled in by the window table (`shell/windows.ts`) through declaration merging, so the stack below
 * knows window names and their parameters as types without importing the table: `windows: typeof WINDOWS`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmented by the window table
export interface WindowRegister {}

/**
 * The named operations of every frame that offers some to other windows, one member per frame. Each
 * feature adds its frames beside them, so neither the table nor this folder imports a screen:
 *
 *     declare module '@/runtime/windows' {
 *       interface FrameOperations { frm_device: DeviceListOps }
 *     }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmented by the features
export interface FrameOperations {}

interface RowShape {
  readonly name: string
  readonly frame?: { readonly name: string }
  readonly group?: { readonly frames: readonly { readonly name: string }[] }
  readonly params?: readonly string[]
}

type Rows = WindowRegister extends { windows: readonly (infer R extends RowShape)[] } ? R : RowShape

export type FrameOps = Record<string, (...args: never[]) => unknown>

/** A window of the table. */
export type WindowName = Rows['name']
type RowOf<W> = Extract<Rows, { name: W }>

/** The frames a window holds: its one frame, or the frames of its group. */
export type FrameName<W extends WindowName = WindowName> = FramesOfRow<RowOf<W>>
type FramesOfRow<R> = R extends { frame: { name: infer F extends string } } ? F : R extends { group: { frames: readonly { name: infer G extends string }[] } } ? G : never

export type ParamName<W> = RowOf<W> extends { params: readonly (infer P extends string)[] } ? P : never

/** The page parameters of a window: only those its row lists. */
export type WindowParams<W> = W extends WindowName
  ? [ParamName<W>] extends [never]
    ? { readonly [name: string]: never }
    : { readonly [P in ParamName<W>]?: unknown }
  : never

/** The named operations a frame offers to other windows; `never` for a frame that offers none. */
export type OpsOf<F> = [F] extends [keyof FrameOperations] ? FrameOperations[F] : never
export type OperationName<F> = [OpsOf<F>] extends [never] ? never : keyof OpsOf<F> & string
type ArgsOf<F, O> = OpsOf<F>[O & keyof OpsOf<F>] extends (...args: infer A) => unknown ? A : never

/** Frames whose operations are `Ops`, e.g. every check list. */
export type FramesOffering<Ops> = { [F in keyof FrameOperations]: FrameOperations[F] extends Ops ? F : never }[keyof FrameOperations]
/** Windows whose frame offers `Ops`. */
export type WindowsOffering<Ops> = {
  [W in WindowName]: [FrameName<W>] extends [never] ? never : FrameName<W> extends FramesOffering<Ops> ? W : never
}[WindowName]
/** Windows whose frame offers the operation `O`, run without arguments. */
export type WindowsRunning<O extends string> = WindowsOffering<Record<O, () => unknown>>
/** Windows that take every one of the parameters `P`. */
export type WindowsTaking<P extends string> = { [W in WindowName]: [P] extends [ParamName<W>] ? W : never }[WindowName]

export interface WindowEntry {
  readonly id: number
  readonly name: WindowName
  readonly params: Readonly<Record<string, unknown>>
  readonly slideBack: boolean
}

export interface OpenOptions {
  /** Edge-swipe closes the window; on unless said otherwise. */
  slideBack?: boolean
}

/** How a closing window leaves the screen; by default it goes at once. */
export interface CloseOptions {
  /** Slides up out of sight in 300 ms, uncovering the window below. */
  animation?: 'reveal-from-top'
}

/** What the stack asks the table about a name it is told to open. */
export interface WindowCatalog {
  has(name: string): boolean
  /** The one frame of a shell window; undefined for a window that draws itself. */
  frameOf(name: string): string | undefined
  /** A name the table does not have (from an address or a stored hand-off): nothing opens. */
  unknown(name: string): void
  /** Set while the rest of the table is on its way: a name this catalog lacks opens once it has come. */
  readonly complete?: Promise<void>
}

type Params = Readonly<Record<string, unknown>>

/**
 * What a tap on a right header control is told: the window it sits on, its page parameters, the shown
 * text. The window is a plain name here, since the table's own type is made of its controls.
 */
export interface TapContext<W extends string = string> {
  windowName: W
  params: Params
  text: string
}

/**
 * A right header control of a window row; the shell draws it and calls `onTap`. A control that only
 * fits some windows may take a narrower `TapContext`, when the table checks the rows it sits on.
 */
export interface RightControl {
  text: string | ((params: Params) => string)
  onTap(ctx: TapContext): void
}

interface GroupController {
  setIndex(index: number, animated: boolean): void
}

let nextId = 1
let catalog: WindowCatalog = { has: () => false, frameOf: () => undefined, unknown: () => {} }
// pure: a program without windows (the service worker) leaves the stack and Vue out
const stack = /* @__PURE__ */ shallowReactive<WindowEntry[]>([])
const frames = new Map<string, FrameOps>()
const groups = new Map<string, GroupController>()
const leaving = new Map<number, NonNullable<CloseOptions['animation']>>()
const key = (a: string, b: string) => `${a}\u0000${b}`

function runIn(windowName: WindowName, frameName: string, operation: string, args: readonly unknown[]): void {
  if (!windows.isOpen(windowName)) return
  const op = frames.get(key(windowName, frameName))?.[operation] as ((...a: unknown[]) => unknown) | undefined
  if (typeof op === 'function') op(...args)
}

/**
 * The window stack. Nothing here draws: `shell/` renders `stack`, and frames reach each other only
 * through `run`, which quietly does nothing when the target is not open.
 */
export const windows = {
  stack: stack as readonly WindowEntry[],

  /** The shell names the windows it can draw; opening any other does nothing. */
  setCatalog(c: WindowCatalog): void {
    catalog = c
  },

  open<W extends WindowName>(name: W, params: WindowParams<W> = {} as WindowParams<W>, options: OpenOptions = {}): WindowEntry | undefined {
    if (!catalog.has(name)) {
      const { complete } = catalog
      if (complete) void complete.then(() => windows.open(name, params, options))
      else catalog.unknown(name)
      return undefined
    }
    const existing = stack.findIndex((w) => w.name === name)
    if (existing >= 0) stack.splice(existing, 1)
    const entry: WindowEntry = { id: nextId++, name, params: { ...params }, slideBack: options.slideBack ?? true }
    stack.push(entry)
    return entry
  },

  /** Closes the named window, or the top one. */
  close(name?: WindowName, options: CloseOptions = {}): void {
    const index = name === undefined ? stack.length - 1 : stack.findIndex((w) => w.name === name)
    if (index < 0) return
    if (options.animation) leaving.set(stack[index].id, options.animation)
    stack.splice(index, 1)
  },

  /** How a window just closed leaves the screen; asked once, by the shell, as it goes. */
  leaveOf(id: number): CloseOptions['animation'] {
    const animation = leaving.get(id)
    leaving.delete(id)
    return animation
  },

  isOpen(name: WindowName): boolean {
    return stack.some((w) => w.name === name)
  },

  top(): WindowEntry | undefined {
    return stack[stack.length - 1]
  },

  /** The frame host's side of `useFrame().expose`. */
  registerFrame(windowName: WindowName, frameName: string, ops: object): () => void {
    const k = key(windowName, frameName)
    frames.set(k, ops as FrameOps)
    return () => {
      if (frames.get(k) === ops) frames.delete(k)
    }
  },

  /** Runs a named operation of a frame in another window; a closed window or a frame not shown does nothing. */
  run<W extends WindowName, const F extends FrameName<W>, const O extends OperationName<F>>(windowName: W, frameName: F, operation: O, ...args: ArgsOf<F, O>): void {
    runIn(windowName, frameName, operation, args)
  },

  /** Runs an operation without arguments of the frame the window holds, as `run` does given that frame's name. */
  runOwn<const O extends string>(windowName: WindowsRunning<O>, operation: O): void {
    const frameName = catalog.frameOf(windowName)
    if (frameName !== undefined) runIn(windowName, frameName, operation, [])
  },

  registerGroup(windowName: WindowName, groupName: string, controller: GroupController): () => void {
    const k = key(windowName, groupName)
    groups.set(k, controller)
    return () => {
      if (groups.get(k) === controller) groups.delete(k)
    }
  },

  setGroupIndex(windowName: WindowName, groupName: string, index: number, animated = true): void {
    groups.get(key(windowName, groupName))?.setIndex(index, animated)
  },

  /** Test and exit hook: forget every window. */
  reset(): void {
    stack.splice(0, stack.length)
    frames.clear()
    groups.clear()
    leaving.clear()
  },
}
