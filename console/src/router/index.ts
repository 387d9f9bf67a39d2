import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { whenSignedOut } from '@/api/http'
import { currentUser, setUser } from '@/session'
import { createGuard } from './guard'
import './meta'

// every module under routes/ is one page or a few, each route carrying its access rule in `meta`
const modules = import.meta.glob<{ default: RouteRecordRaw[] }>('./routes/*.ts', { eager: true })
const all = Object.values(modules).flatMap((m) => m.default)
export const pages = all.filter((r) => !r.meta?.public)

export const router = createRouter({
  history: createWebHistory('/console/'),
  routes: [
    ...all.filter((r) => r.meta?.public),
    {
      path: '/',
      component: () => import('@/layout/ConsoleLayout.vue'),
      children: [
        { path: '', name: 'home', component: { render: () => null } },
        ...pages,
        { path: 'forbidden', name: 'forbidden', component: () => import('@/views/ForbiddenView.vue'), meta: { title: '无权访问' } },
      ],
    },
    { path: '/:rest(.*)*', redirect: { name: 'home' } },
  ],
})

router.beforeEach(createGuard(currentUser, pages))
router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - 工地管理后台` : '工地管理后台'
})

// a session that ended elsewhere (signed out, disabled, password reset) sends the user to sign in
whenSignedOut(() => {
  setUser(null)
  const current = router.currentRoute.value
  if (!current.meta.public) void router.replace({ name: 'signin', query: { redirect: current.fullPath } })
})
