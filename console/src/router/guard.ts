import type { RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw } from 'vue-router'
import type { Me } from '@/api/session'
import { allows, menuGroups, type MenuGroup } from './meta'

const groupOrder = Object.keys(menuGroups)
const menuRank = (r: RouteRecordRaw) => groupOrder.indexOf(r.meta!.menu!.group) * 100 + r.meta!.menu!.order

/** The pages of the menu, in menu order: group by group. */
export const menuPages = (routes: readonly RouteRecordRaw[]) =>
  routes.filter((r) => r.meta?.menu && r.name).sort((a, b) => menuRank(a) - menuRank(b))

/** The menu's pages under their group titles, empty groups left out. */
export function menuSections(routes: readonly RouteRecordRaw[]) {
  const pages = menuPages(routes)
  return (Object.entries(menuGroups) as [MenuGroup, string][])
    .map(([group, title]) => ({ group, title, pages: pages.filter((r) => r.meta!.menu!.group === group) }))
    .filter((s) => s.pages.length > 0)
}

/** The first menu page this account may open. */
export function homeFor(user: Me, pages: readonly RouteRecordRaw[]): RouteLocationRaw {
  const page = menuPages(pages).find((r) => allows(user.permissions, r.meta?.permission))
  return page ? { name: page.name! } : { name: 'forbidden' }
}

/** Where the page the sign-in came from may send the user back to: a path of this console only. */
export const safeRedirect = (value: unknown): string | null => (typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? value : null)

/**
 * The router's guard: a page needs a signed-in account (the sign-in page aside) and the permission its route
 * declares; the start address opens the first page the account may use.
 */
export function createGuard(currentUser: () => Promise<Me | null>, pages: readonly RouteRecordRaw[]) {
  return async (to: RouteLocationNormalized): Promise<true | RouteLocationRaw> => {
    const user = await currentUser()
    if (to.meta.public) return user && to.name === 'signin' ? (safeRedirect(to.query.redirect) ?? homeFor(user, pages)) : true
    if (!user) return { name: 'signin', query: to.fullPath === '/' ? {} : { redirect: to.fullPath } }
    if (to.name === 'home') return homeFor(user, pages)
    if (!allows(user.permissions, to.meta.permission)) return { name: 'forbidden', query: { from: to.fullPath } }
    return true
  }
}
