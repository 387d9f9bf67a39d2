import { ICONS } from './icons'

/** Frames of `mainGroup`, in order, with the header title each one gives the main window. */
export const MAIN_TABS = [
  { frame: 'frm_main', title: '主页', label: '主页', icon: ICONS.home, load: () => import('@/screens/home/MainFrame.vue') },
  { frame: 'frm_manage', title: '项目组名称', label: '管理', icon: ICONS.manage, load: () => import('@/screens/home/ManageFrame.vue') },
  { frame: 'frm_marketing', title: '通知与学习信息', label: '信息', icon: ICONS.info, load: () => import('@/screens/notices/MarketingFrame.vue') },
] as const

export const RELEASE_TITLE = '通知与学习信息'

/** What the main window shows for a current index. */
export function tabState(index: number) {
  const title = MAIN_TABS[index]?.title ?? ''
  return { title, showRelease: title === RELEASE_TITLE, highlighted: index }
}
