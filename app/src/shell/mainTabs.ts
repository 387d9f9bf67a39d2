import type { FrameName } from '@/runtime'
import { windowDef, type TabDef } from './windows'

const group = windowDef('win_slider')?.group

/** The main window's frame group and its frames in order, as the main window's row lists them. */
export const MAIN_GROUP = group?.name ?? ''
export const MAIN_TABS = (group?.frames ?? []) as readonly TabDef<FrameName<'win_slider'>>[]

export const RELEASE_TITLE = '通知与学习信息'

/** What the main window shows for a current index. */
export function tabState(index: number) {
  const title = MAIN_TABS[index]?.title ?? ''
  return { title, showRelease: title === RELEASE_TITLE, highlighted: index }
}
