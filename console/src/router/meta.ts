import type { Component } from 'vue'
import 'vue-router'

/** The menu's groups, in menu order. */
export const menuGroups = { system: '系统管理', records: '现场记录', site: '现场数据' } as const
export type MenuGroup = keyof typeof menuGroups

declare module 'vue-router' {
  interface RouteMeta {
    /** the page title, in the menu and the header */
    title?: string
    /** open without signing in (the sign-in page) */
    public?: boolean
    /** what the signed-in account needs to open the page: a permission, or any one of several */
    permission?: string | readonly string[]
    /** the page's menu entry, when it has one: its group and its place in the group */
    menu?: { icon: Component; group: MenuGroup; order: number }
  }
}

/** Whether an account with these permissions may open a page that needs `needed`. */
export const allows = (held: readonly string[], needed: string | readonly string[] | undefined) =>
  needed === undefined || (typeof needed === 'string' ? held.includes(needed) : needed.some((p) => held.includes(p)))
