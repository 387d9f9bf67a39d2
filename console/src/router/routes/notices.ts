import { Bell, Tickets } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/notices',
    name: 'notices',
    component: () => import('@/views/notices/NoticesView.vue'),
    meta: { title: '通知公告', permission: 'notices.publish', menu: { icon: Bell, group: 'records', order: 5 } },
  },
  {
    path: '/signin-codes',
    name: 'signin-codes',
    component: () => import('@/views/notices/SigninCodesView.vue'),
    meta: { title: '签到码', permission: 'notices.publish', menu: { icon: Tickets, group: 'records', order: 6 } },
  },
] satisfies RouteRecordRaw[]
