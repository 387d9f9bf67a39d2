import { Tickets } from '@element-plus/icons-vue'
import type { RouteRecordRaw } from 'vue-router'

export default [
  {
    path: '/signin-codes',
    name: 'signin-codes',
    component: () => import('@/views/notices/SigninCodesView.vue'),
    meta: { title: '签到码', permission: 'notices.publish', menu: { icon: Tickets, group: 'records', order: 6 } },
  },
] satisfies RouteRecordRaw[]
